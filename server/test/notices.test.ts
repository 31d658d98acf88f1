// PostgreSQL: instances hear each other's commits through LISTEN/NOTIFY, per schema, and a
// listener whose connection is lost comes back by itself; statements sent together as one
// script that fail midway leave no connection behind in a transaction.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { sql } from 'kysely';
import { ENGINES, freshDatabase, type TestDb } from './helpers.ts';

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await delay(10);
  }
}

if (ENGINES.includes('postgres')) {
  describe('commit notices (postgres)', () => {
    let one: TestDb;
    let two: TestDb;
    before(async () => {
      one = await freshDatabase('postgres');
      two = await freshDatabase('postgres');
    });
    after(async () => {
      await one.drop();
      await two.drop();
    });

    test('a notice reaches the listeners of its own schema only', async () => {
      let heardOne = 0;
      let heardTwo = 0;
      const a = one.database.listen!(() => heardOne++);
      const b = two.database.listen!(() => heardTwo++);
      try {
        await until('both listening', async () => (await listening(one)) && listening(two));
        one.database.announce!();
        await until('the notice heard', () => heardOne === 1);
        await delay(100);
        assert.equal(heardTwo, 0, 'another schema hears nothing');
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
      assert.equal(await listening(one), false);
      one.database.announce!();
      await delay(100);
      assert.equal(heardOne, 1, 'a stopped listener hears nothing');
    });

    test('a listener whose connection is ended listens again, and looks at once', async () => {
      let heard = 0;
      const listener = one.database.listen!(() => heard++);
      try {
        await until('listening', () => listening(one));
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = ${name(one)}`.execute(one.database.db);
        // Back on a new connection: what may have been missed is looked for.
        await until('the listener back', () => heard === 1);
        await until('listening again', () => listening(one));
        one.database.announce!();
        await until('a notice heard on the new connection', () => heard === 2);
      } finally {
        await listener.stop();
      }
    });

    test('a script that fails midway leaves no connection inside its transaction', async () => {
      const { database } = one;
      await assert.rejects(
        database.script!('start transaction read only; select 1 / 0; commit'),
        /division by zero/,
      );
      // Every connection of the pool in turn: none is left in the aborted transaction.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => sql<{ n: number }>`select 1 as n`.execute(database.db)),
      );
      assert.deepEqual(
        answers.map((a) => a.rows[0]!.n),
        Array(12).fill(1),
      );
      const [, rows] = await database.script!('select 1 as a; select 2 as b');
      assert.deepEqual(rows, [{ b: 2 }]);
    });
  });
}

const name = (t: TestDb) => `tarnwick notices ${t.database.schema}`;

/** Whether the schema's listener has its LISTEN in place. */
async function listening(t: TestDb): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
    where application_name = ${name(t)} and query = 'listen tarnwick_versions'
      and state = 'idle'`.execute(t.database.db);
  return Number(rows[0]!.n) === 1;
}
