// npm run restore -w server -- FILE   (into an empty data folder or database; server stopped)
import { restoreBackup } from '../src/backup/archive.ts';
import { knownMigrations } from '../src/db/migrate.ts';
import { argPath, main, ownDataDir, seconds, settings } from './cli.ts';

await main(async () => {
  const file = argPath(process.argv[2], 'Usage: npm run restore -w server -- FILE');
  const s = settings();
  // What it writes in the data folder (the database, the key) must be the server's user's.
  ownDataDir(s.dataDir, 'npm run restore -w server --');
  const started = Date.now();
  const { manifest } = await restoreBackup(s, file, knownMigrations());
  const rows = Object.values(manifest.rows).reduce((a, b) => a + b, 0);
  process.stdout.write(
    `Restored ${file} (taken ${manifest.createdAt}) in ${seconds(Date.now() - started)}: ` +
      `${Object.keys(manifest.rows).length} tables, ${rows} rows, every count checked. ` +
      'Start the server to finish: it brings the schema up to this version.\n',
  );
});
