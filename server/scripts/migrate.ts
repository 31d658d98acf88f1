// npm run migrate -w server -- status | up | down
// Stop every server instance before moving the schema by hand.
import { openDatabase } from '../src/db/connection.ts';
import { migrateDownOne, migrateToLatest, migrationStatus } from '../src/db/migrate.ts';
import { fail, main, settings } from './cli.ts';

const USAGE = 'Usage: npm run migrate -w server -- status | up | down';

await main(async () => {
  const command = process.argv[2];
  if (!['status', 'up', 'down'].includes(command ?? '')) fail(USAGE);
  const s = settings();
  const database = openDatabase(s);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    if (command === 'status') {
      for (const m of await migrationStatus(database)) {
        const state = m.unknown
          ? 'applied by a newer version'
          : m.executedAt
            ? `applied ${m.executedAt.toISOString()}`
            : 'pending';
        out(`${m.name.padEnd(40)} ${state}`);
      }
    } else if (command === 'up') {
      const applied = await migrateToLatest(database, {
        dataDir: s.dataDir,
        timeZone: s.businessTimeZone,
      });
      out(applied.length ? `Applied ${applied.join(', ')}` : 'The schema is up to date');
    } else {
      const undone = await migrateDownOne(database, { dataDir: s.dataDir });
      out(undone ? `Undid ${undone}` : 'No migration is applied; nothing to undo');
    }
  } finally {
    await database.close();
  }
});
