// The web build ships only the Ionicons glyphs that the app names: the whole font is 390 KB,
// the app uses a few dozen of its 1,356 glyphs. An icon's name must appear in the sources as a
// string literal ('cart', "send", icon: 'pin'); a name built at run time would show as "?".
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** Every string literal in the .ts and .tsx files under `dir` that could be an icon name. */
export function namesIn(dir) {
  const names = new Set();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const source = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const match of source.matchAll(/(['"`])([a-z0-9-]+)\1/g)) names.add(match[2]);
  }
  return names;
}

/** Writes Ionicons.ttf and Ionicons.json with the glyphs named in `sourceDir` into `outDir`. */
export async function writeWebIcons(sourceDir, outDir) {
  const glyphMap = JSON.parse(
    fs.readFileSync(path.join(vendor, 'glyphmaps/Ionicons.json'), 'utf8'),
  );
  const used = Object.fromEntries(
    [...namesIn(sourceDir)]
      .filter((name) => Object.hasOwn(glyphMap, name))
      .sort()
      .map((name) => [name, glyphMap[name]]),
  );
  const font = fs.readFileSync(path.join(vendor, 'Fonts/Ionicons.ttf'));
  const subset = await subsetFont(font, String.fromCodePoint(...Object.values(used)), {
    targetFormat: 'sfnt',
  });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'Ionicons.ttf'), subset);
  fs.writeFileSync(path.join(outDir, 'Ionicons.json'), JSON.stringify(used));
  return {
    glyphs: Object.keys(used).length,
    of: Object.keys(glyphMap).length,
    bytes: subset.length,
    full: font.length,
  };
}
