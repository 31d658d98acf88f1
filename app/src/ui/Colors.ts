/** A palette: the brand's own, or its high-contrast counterpart. */
export interface Palette {
  primary: string;
  primaryLight: string;
  magenta: string;
  accent: string;
  accentLight: string;
  dark: string;
  white: string;
  background: string;
  border: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  grey: string;
  greyLight: string;
  greyMedium: string;
  success: string;
  successLight: string;
  danger: string;
  dangerLight: string;
  info: string;
  /** Keyed by purchase-order status value. */
  status: {
    pending: string;
    in_production: string;
    ready: string;
    dispatched: string;
    completed: string;
  };
  /**
   * Whether labels may be drawn faded (a tint of their colour, such as the done steps of the
   * trackers); a faded label cannot reach the contrast that text needs, so the high-contrast
   * palette draws them in their full colour.
   */
  fadesText: boolean;
}

/** The brand's palette, the one the app starts with. */
export const Colors: Palette = {
  primary: '#b22182',
  primaryLight: '#b2218215',
  magenta: '#e5097f',
  accent: '#e9a420',
  accentLight: '#e9a42015',
  dark: '#2b2a29',
  white: '#FFFFFF',
  background: '#f8f8fa',
  border: '#eaeaef',
  text: '#1a1a1a',
  textSecondary: '#5a5a66',
  textMuted: '#9a9aaa',
  grey: '#6a6b74',
  greyLight: '#f5f5f7',
  greyMedium: '#e8e8ec',
  success: '#16a34a',
  successLight: '#16a34a15',
  danger: '#dc2626',
  dangerLight: '#dc262615',
  info: '#2563eb',
  status: {
    pending: '#eab308',
    in_production: '#2563eb',
    ready: '#22c55e',
    dispatched: '#8b5cf6',
    completed: '#16a34a',
  },
  fadesText: true,
};

/**
 * The same hues, darkened until every text colour reaches 4.5:1 on each background it is
 * drawn on (its own faint tints included), and white text on the brand colours too; field
 * borders reach 3:1. For people whose device asks for more contrast, or who turn it on.
 */
export const HighContrastColors: Palette = {
  primary: '#9e1c74',
  primaryLight: '#9e1c7415',
  magenta: '#c2076b',
  accent: '#8a5a00',
  accentLight: '#8a5a0015',
  dark: '#2b2a29',
  white: '#FFFFFF',
  background: '#f8f8fa',
  border: '#8e8ea0',
  text: '#1a1a1a',
  textSecondary: '#4a4a55',
  textMuted: '#62626f',
  grey: '#5c5d66',
  greyLight: '#f5f5f7',
  greyMedium: '#c8c8d0',
  success: '#15703a',
  successLight: '#15703a15',
  danger: '#b91c1c',
  dangerLight: '#b91c1c15',
  info: '#1d4ed8',
  status: {
    pending: '#854d0e',
    in_production: '#1d4ed8',
    ready: '#157a3c',
    dispatched: '#6d28d9',
    completed: '#0f5a2c',
  },
  fadesText: false,
};

/** The colour of a purchase-order status; `grey` for a value outside the table. */
export function statusColor(status: string, palette: Palette): string {
  return Object.hasOwn(palette.status, status)
    ? palette.status[status as keyof Palette['status']]
    : palette.grey;
}

/** The brand gradient, `primary` to `magenta`. */
export function brandGradient(palette: Palette): readonly [string, string] {
  return [palette.primary, palette.magenta];
}

/** The colour of fulfilled figures: `success` from 80 %, else `accent`. */
export function fulfilmentColor(percent: number, palette: Palette): string {
  return percent >= 80 ? palette.success : palette.accent;
}

/** A label in `color` faded to `alpha` where the palette allows it, else in the full colour. */
export function fadedText(palette: Palette, color: string, alpha: string): string {
  return palette.fadesText ? `${color}${alpha}` : color;
}
