// npm run migrate -w server -- status | up [--force] | down [--to <migration or release>] [--force]
// Moving the schema under running instances is refused, unless --force.
import { openDatabase } from '../src/db/connection.ts';
import { describeInstance, runningInstances } from '../src/db/instances.ts';
import {
  MigrationError,
  migrateDownOne,
  migrateDownTo,
  migrateToLatest,
  migrationStatus,
} from '../src/db/migrate.ts';
import { fail, main, ownDataDir, settings } from './cli.ts';

const USAGE =
  'Usage: npm run migrate -w server -- status | up [--force] | down [--to <migration or release>] [--force]';

function parse(argv: string[]) {
  const [command, ...rest] = argv;
  let force = false;
  let to: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--force') force = true;
    else if (rest[i] === '--to' && command === 'down' && rest[i + 1]) to = rest[++i];
    else fail(USAGE);
  }
  if (!['status', 'up', 'down'].includes(command ?? '') || (command === 'status' && force)) {
    fail(USAGE);
  }
  return { command: command as 'status' | 'up' | 'down', force, to };
}

await main(async () => {
  const { command, force, to } = parse(process.argv.slice(2));
  const s = settings();
  // SQLite writes its files in the data folder even to read; stepping the files migration
  // down writes the uploads back there.
  if (!s.databaseUrl || command !== 'status') {
    ownDataDir(s.dataDir, `npm run migrate -w server -- ${command}`);
  }
  const database = openDatabase(s);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const env = { dataDir: s.dataDir, timeZone: s.businessTimeZone };
  try {
    const running = await runningInstances(database);
    const named = running.map((i) => describeInstance(i)).join('; ');
    if (command === 'status') {
      for (const m of await migrationStatus(database)) {
        const state = m.unknown
          ? 'applied by a newer version'
          : m.executedAt
            ? `applied ${m.executedAt.toISOString()}`
            : 'pending';
        out(`${m.name.padEnd(40)} ${(m.release ?? '?').padEnd(8)} ${state}`);
      }
      out(`Running instances: ${named || 'none'}`);
      return;
    }
    if (running.length && !force) {
      throw new MigrationError(
        `Refused: ${running.length === 1 ? 'a server instance runs' : `${running.length} server instances run`} on this database: ${named}. ` +
          `Stop ${running.length === 1 ? 'it' : 'them'} first (systemctl stop 'tarnwick@*'), then run this again, or add --force to move the schema under ${running.length === 1 ? 'it' : 'them'}. ` +
          'An instance that ended without closing is listed until 30 s after it was last seen',
      );
    }
    if (running.length)
      process.stderr.write(`Moving the schema under running instances: ${named}\n`);
    if (command === 'up') {
      const applied = await migrateToLatest(database, env);
      out(applied.length ? `Applied ${applied.join(', ')}` : 'The schema is up to date');
    } else if (to) {
      const undone = await migrateDownTo(database, to, env);
      out(undone.length ? `Undid ${undone.join(', ')}` : `The schema is at ${to} already`);
    } else {
      const undone = await migrateDownOne(database, env);
      out(undone ? `Undid ${undone}` : 'No migration is applied; nothing to undo');
    }
  } finally {
    await database.close();
  }
});
