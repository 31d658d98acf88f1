// Builds the app against a real database, as main.ts does, with a clock the test moves
// and an SMS sender that keeps messages in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import { openDatabase, type Database, type Engine } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Role } from '../src/common/vocabulary.ts';
import type { App } from '../src/context.ts';
import type { SmsSender } from '../src/auth/sms.ts';
import { nameKey } from '../src/common/names.ts';

const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const ENGINES: Engine[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDb {
  database: Database;
  dataDir: string;
  drop(): Promise<void>;
}

// Kysely's migrator reads the catalog of the whole database, naming every table as it goes,
// and fails when another test file drops its schema or tables at that moment. On PostgreSQL
// migrating takes this lock shared and dropping takes it alone.
const CATALOG_LOCK = 7_151_001;

export async function withCatalogLock<T>(
  engine: Engine,
  mode: 'shared' | 'exclusive',
  work: () => Promise<T>,
): Promise<T> {
  if (engine !== 'postgres') return work();
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  const suffix = mode === 'shared' ? '_shared' : '';
  try {
    await client.query(`select pg_advisory_lock${suffix}(${CATALOG_LOCK})`);
    return await work();
  } finally {
    await client.end();
  }
}

/** A fresh, unmigrated database: a temp SQLite file, or a new PostgreSQL schema. */
export async function freshDatabase(engine: Engine): Promise<TestDb> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-test-'));
  if (engine === 'sqlite') {
    const database = openDatabase({ databaseUrl: '', dataDir });
    return {
      database,
      dataDir,
      async drop() {
        await database.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const database = openDatabase({ databaseUrl: pgUrl, dataDir, pgSchema: schema });
  return {
    database,
    dataDir,
    async drop() {
      await database.close();
      await withCatalogLock('postgres', 'exclusive', async () => {
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        await c.query(`drop schema ${schema} cascade`);
        await c.end();
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export class Clock {
  ms: number;
  constructor(iso = '2026-06-15T09:00:00.000Z') {
    this.ms = Date.parse(iso);
  }
  now = () => new Date(this.ms);
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface Sms {
  to: string;
  message: string;
}

export interface TestApp {
  app: App;
  db: Database['db'];
  engine: Engine;
  clock: Clock;
  sms: Sms[];
  settings: Settings;
  dataDir: string;
  /** The PostgreSQL schema of this test's tables. */
  schema?: string;
  /** Hands every message due to the SMS sender; call before reading what was sent. */
  deliver(): Promise<number>;
  /** The last code sent to a mobile number. */
  lastCode(mobile: string): string;
  addUser(role: Role, mobile: string, fullName?: string): Promise<number>;
  /** Signs the number in through the real endpoints and returns the bearer token. */
  signIn(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export async function testApp(
  engine: Engine,
  overrides: Partial<Settings> = {},
  options: {
    failSms?: () => boolean;
    sender?: SmsSender | 'settings';
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestApp> {
  const { database, dataDir, drop } = await freshDatabase(engine);
  await withCatalogLock(engine, 'shared', () => migrateToLatest(database));
  const base = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_SENDER: 'file' });
  const settings: Settings = {
    ...base,
    databaseUrl: engine === 'postgres' ? pgUrl : '',
    otpSecret: 'test-secret-test-secret-test-secret-0001',
    authRateLimit: 10_000,
    authSendLimit: 10_000,
    webDir: path.join(dataDir, 'no-web-build'),
    ...overrides,
  };
  const clock = new Clock();
  const sms: Sms[] = [];
  const fake: SmsSender = {
    send: async (to, message) => {
      if (options.failSms?.()) throw new Error('gateway down');
      sms.push({ to, message });
    },
  };
  const sender = options.sender ?? fake;
  const app = await buildApp(settings, {
    database,
    now: clock.now,
    logStream: options.logStream,
    ...(sender === 'settings' ? {} : { sms: sender }),
  });
  await app.ready();
  const db = database.db;

  const sentTo = (mobile: string) => sms.filter((m) => m.to === `+91${mobile}`).length;
  const t: TestApp = {
    app,
    db,
    engine,
    clock,
    sms,
    settings,
    dataDir,
    schema: database.schema,
    deliver: () => app.outbox.drain(),
    lastCode(mobile) {
      const last = sms.filter((m) => m.to === `+91${mobile}`).at(-1);
      const code = last && /code is (\d{6})/.exec(last.message)?.[1];
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    async addUser(role, mobile, fullName = `Test ${role}`) {
      const { id } = await db
        .insertInto('users')
        .values({
          fullName,
          nameKey: nameKey(fullName),
          mobile,
          role,
          active: 1,
          deletedAt: null,
          createdAt: clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    async signIn(mobile) {
      // Step past the resend gap so repeated sign-ins of one number are not throttled.
      clock.advance(31_000);
      const before = sentTo(mobile);
      const sent = await app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile },
      });
      if (sent.statusCode !== 200) throw new Error(`send-otp ${sent.statusCode}: ${sent.body}`);
      await t.deliver();
      // Another instance on the same database may have taken the message to send it: its
      // code arrives once that instance's send is done.
      for (let i = 0; i < 100 && sentTo(mobile) === before; i++) {
        await new Promise((r) => setTimeout(r, 20));
        await t.deliver();
      }
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { mobile, otp: t.lastCode(mobile), challengeId: sent.json().challengeId },
      });
      if (res.statusCode !== 200) throw new Error(`verify-otp ${res.statusCode}: ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await app.close();
      await drop();
    },
  };
  return t;
}

/** One signed-in user of each role, with numbers from the given prefix (seven digits). */
export async function signInRoles(t: TestApp, prefix: string) {
  const ids = {} as Record<Role, number>;
  const tokens = {} as Record<Role, string>;
  for (const [i, role] of (['admin', 'sales', 'production', 'dispatch'] as Role[]).entries()) {
    const mobile = `${prefix}00${i}`;
    ids[role] = await t.addUser(role, mobile, `${role} person`);
    tokens[role] = await t.signIn(mobile);
  }
  return { ids, tokens };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request with a signed-in user's token and, when given, a JSON body. */
export function injectAs(app: App, token: string, method: Method, url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: bearer(token),
    ...(payload !== undefined ? { payload: payload as string } : {}),
  });
}

/**
 * Another server instance over the same database: on PostgreSQL with a pool of its own, as a
 * second process would have; on SQLite (one instance only) over the same connection.
 */
export async function secondInstance(t: TestApp, sender?: SmsSender): Promise<App> {
  const own: Database =
    t.engine === 'postgres'
      ? openDatabase({ databaseUrl: pgUrl, dataDir: t.dataDir, pgSchema: t.schema })
      : { db: t.db, engine: t.engine, close: async () => {} };
  const app = await buildApp(t.settings, {
    database: own,
    now: t.clock.now,
    sms: sender ?? { send: async (to, message) => void t.sms.push({ to, message }) },
  });
  app.addHook('onClose', () => own.close());
  await app.ready();
  return app;
}

/** The text of a PDF as a reader extracts it, blanks and line ends made single blanks. */
export async function pdfText(pdf: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) {
      if ('str' in item) parts.push(item.str, item.hasEOL ? ' ' : '');
    }
  }
  await doc.destroy();
  return parts.join('').replace(/\s+/g, ' ');
}
