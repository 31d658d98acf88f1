// npm run unlock -w server -- 9876543210
// Lifts the lock of a number's sign-in from the server's shell, as Unlock in user management
// does: for when no administrator can sign in to do it (the last one, on a new phone).
import { openDatabase } from '../src/db/connection.ts';
import { lockedUntil, unlockNumber } from '../src/users/lockout.ts';
import { fail, main, settings } from './cli.ts';

const USAGE = 'Usage: npm run unlock -w server -- <10-digit mobile number>';

await main(async () => {
  const mobile = process.argv[2] ?? '';
  if (!/^\d{10}$/.test(mobile)) fail(USAGE);
  const database = openDatabase(settings());
  try {
    const until = await lockedUntil(database.db, mobile, new Date());
    await database.db.transaction().execute((trx) => unlockNumber(trx, mobile));
    process.stdout.write(
      until
        ? `Unlocked ${mobile}: its codes and tries are back\n`
        : `${mobile} was not locked; its count of wrong codes and codes asked for starts again\n`,
    );
  } finally {
    await database.close();
  }
});
