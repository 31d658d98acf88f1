import { buildApp } from './app.ts';
import { ConfigError, loadSettings, type Settings } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { resolveOtpSecret } from './secret.ts';
import { seedNewDatabase } from './seed/admin.ts';
import { DEMO_USERS } from './seed/demo.ts';

function settingsOrExit(): Settings {
  try {
    const settings = loadSettings();
    return { ...settings, otpSecret: resolveOtpSecret(settings.otpSecret, settings.dataDir) };
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Configuration error: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

function banner(settings: Settings, address: string, demo: boolean): string {
  const lines = [
    `Tarnwick order server on ${address} (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`,
  ];
  if (demo) {
    lines.push('Demo users (sign in with the mobile number, then the code):');
    lines.push(`  admin       ${settings.adminMobile}  ${settings.adminName}`);
    for (const u of DEMO_USERS) lines.push(`  ${u.role.padEnd(11)} ${u.mobile}  ${u.fullName}`);
  }
  const where =
    settings.smsSender === 'console'
      ? 'printed here, in this output'
      : settings.smsSender === 'file'
        ? `appended to ${settings.smsFile}`
        : `sent through the SMS gateway at ${settings.smsHttpUrl}`;
  lines.push(`Sign-in codes are ${where}.`);
  return lines.join('\n') + '\n';
}

const settings = settingsOrExit();
const database = openDatabase(settings);
await migrateToLatest(database);

try {
  await seedNewDatabase(database, settings, new Date());
} catch (err) {
  // An empty production database without its own first administrator.
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`Configuration error: ${err.message}\n`);
  await database.close();
  process.exit(1);
}

const app = await buildApp(settings, { database }).catch(async (err: unknown) => {
  // Settings that the database contradicts (a review number that is a staff member's).
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`Configuration error: ${err.message}\n`);
  await database.close();
  process.exit(1);
});
let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
    await database.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(banner(settings, address, settings.seedDemo));
