// npm run backup -w server -- FILE
import { createBackup } from '../src/backup/archive.ts';
import { argPath, main, mb, seconds, settings } from './cli.ts';

await main(async () => {
  const file = argPath(process.argv[2], 'Usage: npm run backup -w server -- FILE');
  const started = Date.now();
  const { bytes, manifest } = await createBackup(settings(), file);
  const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
  const tables = Object.keys(manifest.rows).length;
  process.stdout.write(
    `Backup written to ${file}: ${mb(bytes)} in ${seconds(Date.now() - started)} ` +
      `(${manifest.engine === 'sqlite' ? 'SQLite' : `PostgreSQL schema ${manifest.schema}`}, ` +
      `${tables} tables, ${rows} rows${manifest.secret ? ', the generated code key' : ''}` +
      `${manifest.looseFiles ? `, ${manifest.looseFiles} files of the uploads folder` : ''})\n`,
  );
});
