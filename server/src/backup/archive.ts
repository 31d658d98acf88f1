// One archive that restores the whole system: the database (SQLite through its online
// backup, PostgreSQL through pg_dump in one snapshot), the generated sign-in code key, and
// any files left in the data folder's uploads folder. A gzipped tar, so that ordinary tools
// can look inside:
//
//   tarnwick-backup.json   what the archive holds, with the rows of every table
//   database.sqlite        or database.pgdump (pg_dump's custom format)
//   otp-secret             when the server generated one
//   uploads/...            files of an earlier version not yet moved into the database
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { create, extract } from 'tar';
import type { Settings } from '../config.ts';
import { uploadsFolder } from '../uploads/folder.ts';

/**
 * Starts a program directly, without a shell, so paths and URLs in the arguments need no quoting.
 */
const run = promisify(execFile);

const FORMAT = 'tarnwick-backup';
/**
 * Restoring demands exactly this number, so raising it makes existing archives unreadable unless
 * that check learns to accept them too.
 */
const VERSION = 1;
const MANIFEST = 'tarnwick-backup.json';
const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.pgdump';
const SECRET = 'otp-secret';
const UPLOADS = 'uploads';

/** A refusal or failure that the person running the command can act on. */
export class BackupError extends Error {}

/**
 * Filled in while the backup is built and read first on restore, where it decides which engine,
 * files and checks apply.
 */
export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** PostgreSQL: the schema the tables live in. */
  schema?: string;
  /**
   * Names from kysely_migration; a restore is refused if the running program does not know one of
   * them.
   */
  migrations: string[];
  /** Rows of every table, counted in the snapshot that was saved. */
  rows: Record<string, number>;
  secret: boolean;
  /**
   * Counts the top level of the uploads folder only: one subfolder with three files counts as 1.
   * Restoring only asks whether it is zero.
   */
  looseFiles: number;
}

export interface BackupSummary {
  file: string;
  bytes: number;
  manifest: Manifest;
}

function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, 'tarnwick.db');
}

/**
 * Leaves out SQLite's own tables but counts the migration table like the others. A table name
 * cannot be a bound parameter, hence the quoted name in the count query.
 */
function sqliteRows(db: SQLite.Database): Record<string, number> {
  const tables = db
    .prepare(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
    )
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n,
    ]),
  );
}

/**
 * Counts on the caller's connection, so inside an open transaction the figures belong to that
 * transaction's snapshot.
 */
async function pgRows(client: pg.Client, schema: string): Promise<Record<string, number>> {
  const { rows: tables } = await client.query<{ name: string }>(
    `select table_name as name from information_schema.tables
     where table_schema = $1 and table_type = 'BASE TABLE' order by table_name`,
    [schema],
  );
  const rows: Record<string, number> = {};
  for (const { name } of tables) {
    const ident = `${client.escapeIdentifier(schema)}.${client.escapeIdentifier(name)}`;
    const { rows: r } = await client.query<{ n: string }>(`select count(*) as n from ${ident}`);
    // PostgreSQL's count is a bigint, which pg hands over as a string. It must become a number
    // here, because the restore compares it with the manifest's number by strict equality.
    rows[name] = Number(r[0]!.n);
  }
  return rows;
}

/**
 * libpq's view of DATABASE_URL for pg_dump and pg_restore: the password goes through the
 * environment, not the command line, where every user of the machine could read it.
 */
function libpq(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  // A URL holds the password percent-encoded while PGPASSWORD takes it raw: p%40ss must become
  // p@ss. With no password in the URL, a PGPASSWORD already in the environment is passed on
  // unchanged.
  const password = decodeURIComponent(url.password);
  url.password = '';
  return {
    url: url.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

async function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv) {
  try {
    // Output beyond 64 MiB makes the call fail. The listing of a dump's contents is what comes
    // back through stdout; the dump itself goes to a file.
    return await run(tool, args, { env, maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new BackupError(
        `${tool} was not found; install PostgreSQL's client programs (on Debian: apt-get install postgresql-client)`,
      );
    }
    // Keeps the first three lines of the tool's error output, so lines a, b, c, d become "a / b /
    // c"; when there is none, the error's own message stands in.
    const detail = (e.stderr ?? '').trim().split('\n').slice(0, 3).join(' / ');
    throw new BackupError(`${tool} failed: ${detail || e.message}`);
  }
}

/** Writes the backup to `file`, which must not exist yet. */
export async function createBackup(settings: Settings, file: string): Promise<BackupSummary> {
  // Asked up front because the rename at the end could replace an existing file without a word.
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; choose a new name`);
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) throw new BackupError(`The folder ${dir} does not exist`);
  // A private folder next to the target, so that file system needs room for the uncompressed copy
  // as well as the archive. For x.tgz it is named .x.tgz. plus random characters.
  const stage = fs.mkdtempSync(path.join(dir, `.${path.basename(file)}.`));
  try {
    // The manifest is listed first, so it leads the archive, although it is written last.
    const entries = [MANIFEST];
    let manifest: Manifest;
    if (!settings.databaseUrl) {
      const source = sqliteFile(settings);
      if (!fs.existsSync(source)) {
        throw new BackupError(`There is no database at ${source}: is DATA_DIR right?`);
      }
      const live = new SQLite(source, { fileMustExist: true });
      try {
        live.pragma('busy_timeout = 5000');
        // All pages in one step: one read transaction, so writers never make it start over
        // and the copy is one moment of the database.
        await live.backup(path.join(stage, SQLITE_FILE), { progress: () => 0x7fffffff });
      } finally {
        live.close();
      }
      const copy = new SQLite(path.join(stage, SQLITE_FILE));
      try {
        // A copy of a database in WAL mode is in WAL mode too. Switching it to DELETE keeps
        // everything in one file, which matters because only that file goes into the archive.
        copy.pragma('journal_mode = DELETE');
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`The copied database fails its check: ${check}`);
        const migrations = copy.prepare('select name from kysely_migration order by name').all();
        // Migrations and rows are read from the copy, not the live database, so writes made since
        // the copy cannot make the manifest disagree with it.
        manifest = baseManifest(
          'sqlite',
          (migrations as { name: string }[]).map((m) => m.name),
          sqliteRows(copy),
        );
      } finally {
        copy.close();
      }
      entries.push(SQLITE_FILE);
    } else {
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        // The rows are counted in the snapshot that pg_dump saves.
        await client.query('begin isolation level repeatable read read only');
        const { rows } = await client.query<{ schema: string | null; snapshot: string }>(
          'select current_schema() as schema, pg_export_snapshot() as snapshot',
        );
        const { schema, snapshot } = rows[0]!;
        // current_schema() is null when nothing on the connection's search path exists.
        if (!schema) throw new BackupError('DATABASE_URL names no schema that exists');
        const migrations = await client.query<{ name: string }>(
          `select name from ${client.escapeIdentifier(schema)}.kysely_migration order by name`,
        );
        manifest = {
          ...baseManifest(
            'postgres',
            migrations.rows.map((m) => m.name),
            await pgRows(client, schema),
          ),
          schema,
        };
        const { url, env } = libpq(settings.databaseUrl);
        // Leaving out owners and privileges lets the dump be restored under a different database
        // role.
        await pgTool(
          'pg_dump',
          [
            '--format=custom',
            '--no-owner',
            '--no-privileges',
            `--schema=${schema}`,
            `--snapshot=${snapshot}`,
            `--file=${path.join(stage, PG_FILE)}`,
            `--dbname=${url}`,
          ],
          env,
        );
        // The transaction has to stay open until pg_dump is done, because an exported snapshot can
        // be picked up only while the transaction that exported it lasts.
        await client.query('commit');
      } finally {
        // After an error this also ends the open transaction, so no rollback is sent.
        await client.end();
      }
      entries.push(PG_FILE);
    }

    const secret = path.join(settings.dataDir, SECRET);
    if (fs.existsSync(secret)) {
      fs.copyFileSync(secret, path.join(stage, SECRET));
      entries.push(SECRET);
      // Set together with the archive entry: the restore looks for the key file only when this
      // flag is true.
      manifest.secret = true;
    }
    const loose = uploadsFolder(settings.dataDir);
    // An empty folder is not archived, and the count stays 0.
    if (fs.existsSync(loose) && fs.readdirSync(loose).length) {
      fs.cpSync(loose, path.join(stage, UPLOADS), { recursive: true });
      entries.push(UPLOADS);
      manifest.looseFiles = fs.readdirSync(loose).length;
    }
    // Written only now, because the key and upload steps above still change the manifest.
    fs.writeFileSync(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');

    const partial = `${file}.part`;
    // Packed under a temporary name and then renamed, so the final name never shows a half-written
    // archive. Strict turns tar's warnings into errors, and the mode keeps the file, which may
    // hold the key, to its owner.
    await create(
      { file: partial, cwd: stage, gzip: true, portable: true, strict: true, mode: 0o600 },
      entries,
    );
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, manifest };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

/**
 * Starts with no key and no loose files; createBackup raises both fields when it finds them.
 */
function baseManifest(
  engine: Manifest['engine'],
  migrations: string[],
  rows: Record<string, number>,
): Manifest {
  return {
    format: FORMAT,
    version: VERSION,
    createdAt: new Date().toISOString(),
    engine,
    migrations,
    rows,
    secret: false,
    looseFiles: 0,
  };
}

export interface RestoreSummary {
  manifest: Manifest;
}

/**
 * Puts a backup back into an empty data folder (SQLite) or an empty database (PostgreSQL),
 * then checks that every table holds the rows the backup counted. Stop the server first.
 */
export async function restoreBackup(
  settings: Settings,
  file: string,
  knownMigrations: string[],
): Promise<RestoreSummary> {
  if (!fs.existsSync(file)) throw new BackupError(`There is no file ${file}`);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Unpacked inside the data folder so that the database can later be moved into place by a
  // rename, which does not work across file systems.
  const stage = fs.mkdtempSync(path.join(settings.dataDir, '.restore-'));
  try {
    try {
      // Files are unpacked as the running user's own, whoever made the archive. The infinite ratio
      // lifts tar's limit on expansion, which a very repetitive database could otherwise exceed.
      await extract({
        file,
        cwd: stage,
        strict: true,
        preserveOwner: false,
        maxDecompressionRatio: Infinity,
      });
    } catch (err) {
      throw new BackupError(`${file} is not a readable backup: ${(err as Error).message}`);
    }
    let manifest: Manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(stage, MANIFEST), 'utf8'));
    } catch {
      throw new BackupError(`${file} is not a Tarnwick backup (it has no ${MANIFEST})`);
    }
    if (manifest.format !== FORMAT || manifest.version !== VERSION) {
      throw new BackupError(`${file} is not a backup this version can read`);
    }
    // An older backup passes: migrations 001 and 002 against a program knowing 001 to 003 leave
    // nothing here. The other way round leaves 003, and the restore is refused.
    const newer = manifest.migrations.filter((m) => !knownMigrations.includes(m));
    if (newer.length) {
      throw new BackupError(
        `The backup comes from a newer version (migration ${newer.join(', ')}); restore it with that version`,
      );
    }
    if (manifest.engine === 'sqlite' && settings.databaseUrl) {
      throw new BackupError(
        'The backup holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR',
      );
    }
    if (manifest.engine === 'postgres' && !settings.databaseUrl) {
      throw new BackupError(
        'The backup holds a PostgreSQL database: set DATABASE_URL to the empty database to restore it into',
      );
    }

    // The database first: it is what must be empty.
    const target = sqliteFile(settings);
    let schemaExists = false;
    if (manifest.engine === 'sqlite') {
      // A leftover -wal file is refused even without its database, since SQLite could take it for
      // the log of the restored one.
      for (const f of [target, `${target}-wal`]) {
        if (fs.existsSync(f)) {
          throw new BackupError(
            `DATA_DIR ${settings.dataDir} holds a database already (${path.basename(f)}); restore into an empty data folder`,
          );
        }
      }
    } else {
      // The result later decides whether pg_restore has to create the schema itself.
      schemaExists = await checkPostgresTarget(settings, manifest.schema ?? 'public');
    }
    const secret = path.join(settings.dataDir, SECRET);
    // An identical key is accepted and left in place. If the backup holds no key, one already in
    // the folder is not looked at.
    if (manifest.secret && fs.existsSync(secret)) {
      if (fs.readFileSync(secret, 'utf8') !== fs.readFileSync(path.join(stage, SECRET), 'utf8')) {
        throw new BackupError(
          `${secret} holds another key than the backup; move it away to restore this backup`,
        );
      }
    }
    const loose = uploadsFolder(settings.dataDir);
    if (manifest.looseFiles && fs.existsSync(loose) && fs.readdirSync(loose).length) {
      throw new BackupError(`${loose} is not empty; move it away to restore this backup`);
    }

    // The checks on the target lie above this point; from here on the restore changes it.
    let restored: Record<string, number>;
    if (manifest.engine === 'sqlite') {
      const copy = path.join(stage, SQLITE_FILE);
      const db = new SQLite(copy);
      try {
        restored = sqliteRows(db);
      } finally {
        db.close();
      }
      fs.chmodSync(copy, 0o600);
      // The copy is closed and keeps no separate log, so moving this single file moves the whole
      // database.
      fs.renameSync(copy, target);
    } else {
      restored = await restorePostgres(
        settings,
        manifest.schema ?? 'public',
        schemaExists,
        path.join(stage, PG_FILE),
      );
    }
    for (const [table, count] of Object.entries(manifest.rows)) {
      // A missing table fails even if the backup counted 0 rows, because undefined is not 0; the
      // message then shows it as 0. Tables the manifest does not name are not compared.
      if (restored[table] !== count) {
        throw new BackupError(
          `Table ${table} came back with ${restored[table] ?? 0} rows, the backup counted ${count}`,
        );
      }
    }

    // A key already there was found equal to the backup's above, so only a missing one is copied.
    if (manifest.secret && !fs.existsSync(secret)) {
      fs.copyFileSync(path.join(stage, SECRET), secret);
      fs.chmodSync(secret, 0o600);
    }
    if (manifest.looseFiles) fs.cpSync(path.join(stage, UPLOADS), loose, { recursive: true });
    return { manifest };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

/** Refuses a database that has tables in the backup's schema; says whether the schema exists. */
async function checkPostgresTarget(settings: Settings, schema: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ current: string | null; exists: boolean }>(
      `select current_schema() as current,
         exists(select 1 from pg_namespace where nspname = $1) as exists`,
      [schema],
    );
    const { current, exists } = rows[0]!;
    // Null is let through: the connection's schema may not exist yet, and the restore then creates
    // it. With a backup of "app" and a connection working in "public", the restore stops here.
    if (current && current !== schema) {
      throw new BackupError(
        `The backup holds schema "${schema}", but DATABASE_URL works in "${current}"`,
      );
    }
    if (exists) {
      // This finds views too, so a schema holding a single view is not empty, although pgRows
      // counts only base tables.
      const tables = await client.query(
        `select 1 from information_schema.tables where table_schema = $1 limit 1`,
        [schema],
      );
      if (tables.rowCount) {
        throw new BackupError(
          `The database has tables in schema "${schema}" already; restore into an empty database`,
        );
      }
    }
    return exists;
  } finally {
    await client.end();
  }
}

async function restorePostgres(
  settings: Settings,
  schema: string,
  exists: boolean,
  dump: string,
): Promise<Record<string, number>> {
  const { url, env } = libpq(settings.databaseUrl);
  // One transaction that stops at the first error: a failed restore rolls back and leaves the
  // database as it was, so it can be run again.
  const args = [
    '--no-owner',
    '--no-privileges',
    '--exit-on-error',
    '--single-transaction',
    `--dbname=${url}`,
  ];
  if (exists) {
    // The schema is there (public always is): restore everything but its creation.
    const { stdout } = await pgTool('pg_restore', ['--list', dump], env);
    // Escapes characters with a meaning in patterns, so a schema named a.b is matched as a\.b and
    // not as "axb".
    const name = schema.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Matches the listing's entries for creating this schema and for its comment, such as "6; 2615
    // 2200 SCHEMA - public postgres". The space after the name keeps "public" from matching
    // "public2".
    const own = new RegExp(`^\\d+; \\d+ \\d+ (SCHEMA - |COMMENT - SCHEMA )${name} `);
    const list = stdout
      .split('\n')
      .filter((line) => !own.test(line))
      .join('\n');
    const listFile = `${dump}.list`;
    fs.writeFileSync(listFile, list);
    // pg_restore then restores only the entries left in the list. The list file sits beside the
    // dump in the staging folder and is removed with it.
    args.push(`--use-list=${listFile}`);
  }
  await pgTool('pg_restore', [...args, dump], env);
  // Connects once pg_restore has finished and committed, so the counts show what the database
  // really kept.
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    return await pgRows(client, schema);
  } finally {
    await client.end();
  }
}
