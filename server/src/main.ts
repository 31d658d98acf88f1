import './threads.ts';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { sql, type Kysely } from 'kysely';
import { buildApp } from './app.ts';
import { ConfigError, loadSettings, type Settings } from './config.ts';
import type { App } from './context.ts';
import { openDatabase, type Database } from './db/database.ts';
import { InstanceRecord } from './db/instances.ts';
import { MigrationError, migrateToLatest } from './db/migrate.ts';
import type { DB } from './db/schema.ts';
import { resolveOtpSecret } from './common/secret.ts';
import { seedNewDatabase } from './seed/admin.ts';
import { DEMO_USERS } from './seed/demo.ts';
import { openWhenReady, StartupError, step } from './startup.ts';
import { moveFolderIn, uploadsFolder } from './uploads/folder.ts';

/** The demo users that the database holds, with the first administrator: the banner's list. */
async function demoUsers(db: Kysely<DB>, settings: Settings) {
  const rows = await db
    .selectFrom('users')
    .select(['fullName', 'mobile', 'role'])
    .where('active', '=', 1)
    .where('deletedAt', 'is', null)
    .where(
      'mobile',
      'in',
      [settings.adminMobile, ...DEMO_USERS.map((u) => u.mobile)].filter(Boolean),
    )
    .execute();
  const demo = DEMO_USERS.every((u) =>
    rows.some((r) => r.mobile === u.mobile && r.fullName === u.fullName),
  );
  if (!demo) return [];
  const admin = rows.filter((r) => r.mobile === settings.adminMobile && r.role === 'admin');
  return [...admin, ...rows.filter((r) => DEMO_USERS.some((u) => u.mobile === r.mobile))];
}

function codesLine(settings: Settings): string {
  const where =
    settings.smsSender === 'console'
      ? 'printed here, in this output'
      : settings.smsSender === 'file'
        ? `appended to ${settings.smsFile}`
        : `sent through the SMS gateway at ${settings.smsHttpUrl}`;
  return `Sign-in codes are ${where}.`;
}

function pushLine(settings: Settings): string {
  if (settings.pushSender === 'off') return 'Push notifications are off (PUSH_SENDER=off).';
  if (settings.pushSender === 'file')
    return `Push notifications are appended to ${settings.pushFile}.`;
  return `Push notifications are sent through Expo's push service${settings.expoBaseUrl ? ` at ${settings.expoBaseUrl}` : ''}.`;
}

/** The first statement each engine needs to go through: a read, and SQLite's write lock. */
async function probe(database: Database): Promise<void> {
  if (database.engine === 'postgres') {
    await sql`select 1`.execute(database.db);
    return;
  }
  await database.db.connection().execute(async (c) => {
    await sql`begin immediate`.execute(c);
    await sql`rollback`.execute(c);
  });
}

async function start(): Promise<void> {
  const loaded = loadSettings();
  const settings: Settings = {
    ...loaded,
    otpSecret: await step('data', loaded, () => resolveOtpSecret(loaded.otpSecret, loaded.dataDir)),
  };
  const database = await openWhenReady(
    settings,
    () => openDatabase(settings),
    probe,
    (line) => process.stderr.write(`${line}\n`),
  );
  let app: App | undefined;
  const record = new InstanceRecord(database);
  try {
    await step('database', settings, () =>
      migrateToLatest(database, {
        dataDir: settings.dataDir,
        timeZone: settings.businessTimeZone,
      }),
    );
    const uploads = await step('data', settings, () =>
      moveFolderIn(database.db, uploadsFolder(settings.dataDir)),
    );

    // Instances started together on a new database take turns; one seeds it.
    const { firstAdmin } = await seedNewDatabase(database, settings, new Date());
    const demo = await demoUsers(database.db, settings);

    app = await buildApp(settings, { database });
    const running = app;
    let closing = false;
    const shutdown = async (signal: string) => {
      if (closing) return;
      closing = true;
      running.log.info(`${signal}: closing`);
      try {
        await running.close();
        await record.stop();
        await database.close();
        process.exit(0);
      } catch (err) {
        running.log.error({ err }, 'shutdown failed');
        process.exit(1);
      }
    };
    process.on('SIGTERM', () => void shutdown('SIGTERM'));
    process.on('SIGINT', () => void shutdown('SIGINT'));

    const address = await step('listen', settings, () =>
      running.listen({ port: settings.port, host: settings.host }),
    );
    await record.start((running.server.address() as AddressInfo).port);
    const log = (line: string) => running.log.info(line);
    log(
      `Tarnwick order server on ${address} (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`,
    );
    if (uploads.left.length) {
      running.log.warn(
        `${uploadsFolder(settings.dataDir)} holds files that are not uploads of this server: ${uploads.left.join(', ')}`,
      );
    }
    if (uploads.keptEmpty) {
      running.log.warn(
        `${uploadsFolder(settings.dataDir)} is empty but cannot be removed (${uploads.keptEmpty}); it is left as it is and no longer used`,
      );
    }
    if (!fs.existsSync(settings.webDir)) {
      running.log.warn(
        `WEB_DIR ${settings.webDir} does not exist: the web app is not served here, only the API (build it with npm run build -w app and point WEB_DIR at its dist folder)`,
      );
    }
    if (demo.length) {
      log('Demo users (sign in with the mobile number, then the code):');
      for (const u of demo) log(`  ${u.role.padEnd(11)} ${u.mobile}  ${u.fullName}`);
    } else if (firstAdmin) {
      log(`First administrator created: sign in with ${settings.adminMobile}`);
    }
    log(codesLine(settings));
    log(pushLine(settings));
  } catch (err) {
    // The background work stops before the database closes under it.
    await app?.close().catch(() => {});
    await record.stop();
    await database.close().catch(() => {});
    throw err;
  }
}

try {
  await start();
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`Configuration error: ${err.message}\n`);
    process.exit(1);
  }
  if (err instanceof StartupError || err instanceof MigrationError) {
    process.stderr.write(`Cannot start: ${err.message}\n`);
    process.exit(1);
  }
  throw err;
}
