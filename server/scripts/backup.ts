// npm run backup -w server -- FILE [--since BASE]
// With --since, the archive holds only the stored files that the full backup BASE lacks.
import { createBackup } from '../src/backup/archive.ts';
import { argPath, fail, main, mb, seconds, settings } from './cli.ts';

const USAGE = 'Usage: npm run backup -w server -- FILE [--since FULL-BACKUP]';

await main(async () => {
  const [target, flag, base, ...rest] = process.argv.slice(2);
  if (rest.length || (flag !== undefined && (flag !== '--since' || !base))) fail(USAGE);
  const file = argPath(target, USAGE);
  const since = base ? argPath(base, USAGE) : undefined;
  const started = Date.now();
  const { bytes, manifest, filesWritten } = await createBackup(settings(), file, since);
  const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
  const tables = Object.keys(manifest.rows).length;
  const files = manifest.files?.length ?? 0;
  process.stdout.write(
    `Backup written to ${file}: ${mb(bytes)} in ${seconds(Date.now() - started)} ` +
      `(${manifest.engine === 'sqlite' ? 'SQLite' : `PostgreSQL schema ${manifest.schema}`}, ` +
      `${tables} tables, ${rows} rows, ` +
      (since
        ? `${filesWritten} of ${files} stored files, the others in ${since}`
        : `${files} stored files`) +
      `${manifest.secret ? ', the generated code key' : ''}` +
      `${manifest.looseFiles ? `, ${manifest.looseFiles} files of the uploads folder` : ''})\n`,
  );
});
