// Builds the web app into dist/ unless the build there is newer than every source of it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '..');
const builtPage = path.join(appDir, 'dist', 'index.html');
const sources = [
  'src',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  '../package-lock.json',
].map((p) => path.join(appDir, p));

function newestChange(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

const builtAt = fs.existsSync(builtPage) ? fs.statSync(builtPage).mtimeMs : 0;
const changedAt = Math.max(...sources.map(newestChange));

if (builtAt > changedAt) {
  process.stdout.write('Web build is up to date (app/dist)\n');
} else {
  process.stdout.write(
    builtAt ? 'App changed: rebuilding the web app\n' : 'Building the web app\n',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
