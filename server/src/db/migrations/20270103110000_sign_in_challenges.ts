import { sql } from 'kysely';
import type { AnyDb, Engine } from './types.ts';

// Sign-in codes bound to the request that asked for them, send and failure budgets kept by
// what they count (a number, a known device, a network), sessions that remember where and
// when they were used, the review account marked as such, and a count of the timeouts of
// each queued message. The lock of a number gets a table version, so the user list that
// shows it is rebuilt when a lock starts or is lifted.
//
// The SQL is written out here, as it was when this step was made.

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  // One row per request for a code. Several may share one code (a request that came too
  // soon after the last message gets no message of its own), each with its own tries.
  await table('sign_in_challenges')
    .addColumn('challenge_hash', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    // The known device that asked, by its cookie's nonce; empty for any other client.
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('review', 'integer', (c) => c.notNull().defaultTo(0))
    // Whether this request's code went out in a message of its own.
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Tries that came without the challenge id (apps from before it existed).
    .addColumn('loose_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_challenges_mobile')
    .on('sign_in_challenges')
    .columns(['mobile', 'expires_at'])
    .execute();

  await table('sign_in_sends')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_sends_key')
    .on('sign_in_sends')
    .columns(['key', 'sent_at'])
    .execute();

  await table('sign_in_failures')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_key')
    .on('sign_in_failures')
    .columns(['key', 'failed_at'])
    .execute();

  await db.schema.dropTable('otp_codes').execute();
  await db.schema.dropTable('otp_sends').execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);

  await db.schema
    .alterTable('users')
    .addColumn('review', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .alterTable('sms_outbox')
    .addColumn('timeouts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await sql`insert into table_versions (name, version, deleted) values ('sign_in_locks', 0, 0)`.execute(
    db,
  );
  if (engine === 'postgres') {
    // The functions that every versioned table's triggers call.
    await sql`create trigger sign_in_locks_touched
      after insert or update or delete or truncate on sign_in_locks
      for each statement execute function note_table_change()`.execute(db);
    await sql`create constraint trigger sign_in_locks_versions
      after insert or update or delete on sign_in_locks
      deferrable initially deferred
      for each row execute function raise_table_versions()`.execute(db);
  } else {
    const raise = sql`update table_versions set version = version + 1 where name = 'sign_in_locks';`;
    await sql`create trigger sign_in_locks_insert_version after insert on sign_in_locks
      begin ${raise} end`.execute(db);
    await sql`create trigger sign_in_locks_update_version after update on sign_in_locks
      begin ${raise} end`.execute(db);
    await sql`create trigger sign_in_locks_delete_version after delete on sign_in_locks
      begin update table_versions set version = version + 1, deleted = version + 1
        where name = 'sign_in_locks'; end`.execute(db);
  }
}

export async function down(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql`drop trigger sign_in_locks_touched on sign_in_locks`.execute(db);
    await sql`drop trigger sign_in_locks_versions on sign_in_locks`.execute(db);
  } else {
    for (const op of ['insert', 'update', 'delete']) {
      await sql`drop trigger ${sql.id(`sign_in_locks_${op}_version`)}`.execute(db);
    }
  }
  await sql`delete from table_versions where name = 'sign_in_locks'`.execute(db);

  await db.schema.alterTable('sms_outbox').dropColumn('timeouts').execute();
  await db.schema.alterTable('users').dropColumn('review').execute();
  await db.schema.alterTable('sessions').dropColumn('user_agent').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();

  // The tables of the earlier codes and sends, empty: codes live minutes, and a send
  // counted an hour, so nobody is refused or let in by what is lost.
  await db.schema
    .createTable('otp_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  await db.schema
    .createTable('otp_sends')
    .addColumn('id', idType, (c) =>
      engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('otp_sends_mobile_time')
    .on('otp_sends')
    .columns(['mobile', 'sent_at'])
    .execute();

  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropTable('sign_in_sends').execute();
  await db.schema.dropTable('sign_in_challenges').execute();
}
