// The web build: `expo export --platform web` into dist/ with the Ionicons subset, the page
// carrying the sign-in bundle and asking early for what the login screen shows, and brotli
// and gzip copies beside the files.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './precompress.mjs';
import { writeWebIcons } from './web-icons.mjs';

const appDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(appDir, 'dist');
const iconDir = path.join(appDir, 'build', 'web-icons');
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const icons = await writeWebIcons(path.join(appDir, 'src'), iconDir);
console.log(
  `Ionicons for the web: ${icons.glyphs} of ${icons.of} glyphs, ${kb(icons.bytes)} (whole font ${kb(icons.full)})`,
);

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const exported = spawnSync(npx, ['expo', 'export', '--platform', 'web'], {
  cwd: appDir,
  stdio: 'inherit',
  // metro.config.js resolves the icon font and its glyph map to these files for the web.
  env: { ...process.env, TARNWICK_WEB_ICONS: iconDir },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

// The login screen needs its mark and the icon font, which the page would ask for only once
// the bundle has run: asking in the page loads them alongside the bundle.
const early = [
  [/^assets\/src\/assets\/mark\.[0-9a-f]{32}\.png$/, 'as="image"'],
  [
    /^assets\/build\/web-icons\/Ionicons\.[0-9a-f]{32}\.ttf$/,
    'as="font" type="font/ttf" crossorigin',
  ],
];
const built = fs
  .readdirSync(dist, { recursive: true })
  .map((file) => String(file).split(path.sep).join('/'));
const links = early.map(([pattern, kind]) => {
  const file = built.find((f) => pattern.test(f));
  if (!file) throw new Error(`The web build has no file like ${pattern}`);
  return `<link rel="preload" href="/${file}" ${kind}/>`;
});
const page = path.join(dist, 'index.html');
const html = fs.readFileSync(page, 'utf8').replace('</head>', `${links.join('')}</head>`);
fs.writeFileSync(page, inlineBundle(html));

// The sign-in bundle goes inside the page: a file of its own would be asked for only once the
// page has come, one more round trip (over half a second on a slow phone network) before the
// screen. The server allows the page's inline script by its hash (server/src/web.ts). The
// signed-in screens' bundle stays a file, cached for good.
function inlineBundle(text) {
  const tag = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/;
  const match = tag.exec(text);
  if (!match) throw new Error('The exported page has no script tag for the bundle');
  const file = path.join(dist, match[1]);
  const code = fs.readFileSync(file, 'utf8');
  // Either would end the script early or change how the page reads it.
  if (/<\/script|<!--/i.test(code)) throw new Error(`${match[1]} cannot go inside the page`);
  fs.rmSync(file);
  return text.replace(match[0], () => `<script>${code}</script>`);
}

const sizes = await precompress(dist);
const files = fs
  .readdirSync(dist, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile());
const total = (test) =>
  files
    .filter((e) => test(e.name))
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
console.log(
  `Precompressed ${sizes.files} files: ${kb(sizes.plain)} -> ${kb(sizes.br)} brotli, ${kb(sizes.gz)} gzip`,
);
console.log(
  `dist: ${kb(total((n) => !/\.(br|gz)$/.test(n)))} of files, ` +
    `${kb(total(() => true))} with the compressed copies`,
);
