// Prints the contrast ratio of each text colour of both palettes, the brand's and the
// high-contrast one, on each background it is drawn on, against WCAG 2.2 AA: 4.5:1 for text,
// 3:1 for large text (24 px, or 18.66 px bold) and for glyphs and other parts of controls.
// Exits with 1 when a pair of the high-contrast palette falls short. Run: npm run contrast -w app
import { Colors, fadedText, HighContrastColors, type Palette } from '../src/ui/Colors.ts';

type Kind = 'text' | 'large' | 'ui';
const NEEDS: Record<Kind, number> = { text: 4.5, large: 3, ui: 3 };

type Rgb = [number, number, number];

/** "#rrggbb" or "#rrggbbaa" laid over an opaque colour. */
function over(colour: string, under: Rgb): Rgb {
  const [r, g, b] = under;
  const hex = colour.replace('#', '');
  const alpha = hex.length === 8 ? parseInt(hex.slice(6), 16) / 255 : 1;
  const [cr, cg, cb] = channels(`#${hex.slice(0, 6)}`);
  return [cr * alpha + r * (1 - alpha), cg * alpha + g * (1 - alpha), cb * alpha + b * (1 - alpha)];
}

function channels(colour: string): Rgb {
  const hex = colour.replace('#', '').slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(fg: Rgb, bg: Rgb): number {
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A tint of a colour as the screens draw it: on a white card. */
const tint = (colour: string, alpha: string) => `${colour}${alpha}`;

type Use = [string, string, string, string, string, Kind, string];

/**
 * [text colour, its name, background (a tint is laid on `base`), its name, base, kind, where]
 * for every pair the screens draw, in the colours of `Colors`.
 */
function usesOf(Colors: Palette): Use[] {
  const W = Colors.white;
  const S = Colors.status;
  const USES: Use[] = [
    [Colors.text, 'text', W, 'white', W, 'text', 'titles, figures, names on cards and sheets'],
    [Colors.text, 'text', Colors.background, 'background', W, 'text', 'fields of the forms'],
    [Colors.text, 'text', Colors.greyLight, 'greyLight', W, 'text', 'annual order card columns'],
    [Colors.textSecondary, 'textSecondary', W, 'white', W, 'text', 'client names, detail lines'],
    [
      Colors.textSecondary,
      'textSecondary',
      Colors.background,
      'background',
      W,
      'text',
      'empty lists',
    ],
    [
      Colors.textSecondary,
      'textSecondary',
      Colors.greyLight,
      'greyLight',
      W,
      'text',
      'report tabs',
    ],
    [Colors.textMuted, 'textMuted', W, 'white', W, 'text', 'cell labels, "Created:", placeholders'],
    [
      Colors.textMuted,
      'textMuted',
      Colors.background,
      'background',
      W,
      'text',
      'field placeholders',
    ],
    [Colors.textMuted, 'textMuted', Colors.greyLight, 'greyLight', W, 'text', 'column labels'],
    [Colors.textMuted, 'textMuted', W, 'white', W, 'ui', 'pin, clear and chevron glyphs'],
    [Colors.grey, 'grey', Colors.greyLight, 'greyLight', W, 'text', 'chip of an unknown status'],
    [Colors.dark, 'dark', W, 'white', W, 'large', 'login title'],
    [Colors.primary, 'primary', W, 'white', W, 'text', 'links, order numbers, percentages'],
    [Colors.primary, 'primary', Colors.background, 'background', W, 'text', 'tracker labels'],
    [
      Colors.primary,
      'primary',
      Colors.primaryLight,
      'primaryLight',
      W,
      'text',
      'role pill, attach',
    ],
    [
      fadedText(Colors, Colors.primary, '80'),
      'primary 80',
      W,
      'white',
      W,
      'text',
      'done steps of the tracker',
    ],
    [Colors.accent, 'accent', W, 'white', W, 'text', '"Remaining", categories, fulfilment'],
    [Colors.accent, 'accent', Colors.accentLight, 'accentLight', W, 'text', '"Notify"'],
    [Colors.success, 'success', W, 'white', W, 'text', 'dispatched and fulfilled figures'],
    [Colors.success, 'success', Colors.successLight, 'successLight', W, 'text', 'dispatch badge'],
    [Colors.danger, 'danger', Colors.dangerLight, 'dangerLight', W, 'text', '"Sign Out"'],
    [Colors.info, 'info', W, 'white', W, 'text', 'monthly quantities'],
    [Colors.info, 'info', W, 'white', W, 'ui', 'edit and menu glyphs'],
    [W, 'white', Colors.primary, 'primary', W, 'text', 'gradient buttons (start)'],
    [W, 'white', Colors.magenta, 'magenta', W, 'text', 'gradient buttons (end)'],
    [W, 'white', Colors.dark, 'dark', W, 'large', 'dashboard and login bands'],
    [tint(W, 'b3'), 'white b3', Colors.dark, 'dark', Colors.dark, 'text', '"Welcome back,"'],
    [W, 'white', Colors.primary, 'primary', W, 'ui', 'current tracker step glyph'],
  ];
  for (const [status, colour] of Object.entries(S)) {
    USES.push([colour, `status ${status}`, tint(colour, '18'), `its tint 18`, W, 'text', 'chip']);
  }
  USES.push([
    Colors.success,
    'success',
    tint(Colors.success, '18'),
    'its tint 18',
    W,
    'text',
    '"Active"',
  ]);
  USES.push([
    Colors.danger,
    'danger',
    tint(Colors.danger, '18'),
    'its tint 18',
    W,
    'text',
    '"Inactive"',
  ]);
  for (const [role, colour] of [
    ['admin', Colors.primary],
    ['sales', Colors.accent],
    ['production', Colors.info],
    ['dispatch', Colors.success],
  ] as const) {
    USES.push([colour, `role ${role}`, tint(colour, '18'), 'its tint 18', W, 'text', 'role chip']);
  }
  return USES;
}

function printTable(title: string, palette: Palette): number {
  const rows = usesOf(palette).map(([fg, fgName, bg, bgName, base, kind, where]) => {
    const ground = over(bg, channels(base));
    const value = ratio(over(fg, ground), ground);
    return { fgName, fg, bgName, kind, where, value, pass: value >= NEEDS[kind] };
  });
  console.log(`## ${title}\n`);
  console.log('| text colour | background | kind (needs) | ratio | AA | where |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const r of rows) {
    console.log(
      `| ${r.fgName} \`${r.fg}\` | ${r.bgName} | ${r.kind} (${NEEDS[r.kind]}:1) | ${r.value.toFixed(2)}:1 | ${r.pass ? 'pass' : 'FAIL'} | ${r.where} |`,
    );
  }
  const failed = rows.filter((r) => !r.pass).length;
  console.log(
    `\n${title}: ${rows.length - failed} of ${rows.length} pass AA; ${failed} fall short.\n`,
  );
  return failed;
}

printTable('Brand palette', Colors);
if (printTable('High-contrast palette', HighContrastColors) > 0) process.exitCode = 1;
