/// <reference types="node" />
// Metro picks a platform file only among files of the same extension: a web file beside a
// phone file of another extension (alert.ts and alert.web.tsx) silently ships the phone one.
import fs from 'node:fs';
import path from 'node:path';

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

test('every web file has its phone twin with the same extension', () => {
  const webFiles = files(path.join(__dirname, '..', 'src')).filter((f) => /\.web\.tsx?$/.test(f));
  expect(webFiles.length).toBeGreaterThan(0);
  for (const web of webFiles) {
    expect(fs.existsSync(web.replace(/\.web\.(tsx?)$/, '.$1'))).toBe(true);
  }
});
