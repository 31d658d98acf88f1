// One archive that restores the whole system: the database (SQLite through its online
// backup, PostgreSQL through pg_dump in one snapshot), the stored files, the generated
// sign-in code key, and any files left in the data folder's uploads folder. A tar, so that
// ordinary tools can look inside. The stored files are PDFs and images, compressed already:
// they go in as they are, and only the database is compressed.
//
//   tarnwick-backup.json   what the archive holds: the rows of every table, the stored files
//   files/<name>           each stored file, as it is; the database holds none of their rows
//   database.sqlite.gz     or database.pgdump.gz (pg_dump's custom format)
//   otp-secret             when the server generated one
//   uploads/...            files of an earlier version not yet moved into the database
//
// With a base (`--since`), the archive holds only the stored files that its base does not,
// and a restore reads the others from the base, which must lie beside it. Archives of the
// first format (version 1: a gzipped tar whose database held the files) restore as before.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { create, entries, extract, WriteEntry } from 'tar';
import type { Settings } from '../config.ts';
import { uploadsFolder } from '../uploads/folder.ts';

/**
 * Starts a program directly, without a shell, so paths and URLs in the arguments need no quoting.
 */
const run = promisify(execFile);

const FORMAT = 'tarnwick-backup';
const VERSION = 2;
const MANIFEST = 'tarnwick-backup.json';
const SQLITE_FILE = 'database.sqlite';
const SQLITE_GZ = 'database.sqlite.gz';
const PG_FILE = 'database.pgdump';
const PG_GZ = 'database.pgdump.gz';
const SECRET = 'otp-secret';
const UPLOADS = 'uploads';
const FILES = 'files/';
/** Rows a backup leaves out: the instances running while it was taken. */
const NOT_KEPT = ['server_instances'];
const FILE_COLUMNS = ['name', 'content_type', 'size', 'sha256', 'data', 'created_at'] as const;

/** A refusal or failure that the person running the command can act on. */
export class BackupError extends Error {}

export interface StoredFile {
  name: string;
  contentType: string;
  size: number;
  sha256: string;
  createdAt: string;
  /** In the base archive rather than in this one. */
  inBase?: true;
}

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  /** Tells this archive from any other, for the archives that name it as their base. */
  id?: string;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** PostgreSQL: the schema the tables live in. */
  schema?: string;
  migrations: string[];
  /** Rows of every table, counted in the snapshot that was saved. */
  rows: Record<string, number>;
  /** Version 2: the rows of the files table, whose contents are the files/ entries. */
  files?: StoredFile[];
  /** The archive that holds the files marked inBase: its name beside this one, and its id. */
  base?: { file: string; id: string };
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
  /** Stored files written into this archive (the others are in its base). */
  filesWritten: number;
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

/** The counts a restore must find: the rows left out are none. */
function keptRows(rows: Record<string, number>): Record<string, number> {
  return Object.fromEntries(
    Object.entries(rows).map(([t, n]) => [t, NOT_KEPT.includes(t) ? 0 : n]),
  );
}

/**
 * libpq's view of DATABASE_URL for pg_dump, pg_restore and psql: the password goes through
 * the environment, not the command line, where every user of the machine could read it.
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

const MISSING_CLIENT = (tool: string) =>
  new BackupError(
    `${tool} was not found; install PostgreSQL's client programs (on Debian: apt-get install postgresql-client)`,
  );

const firstLines = (text: string) => text.trim().split('\n').slice(0, 3).join(' / ');

async function pgTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv) {
  try {
    return await run(tool, args, { env, maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') throw MISSING_CLIENT(tool);
    throw new BackupError(`${tool} failed: ${firstLines(e.stderr ?? '') || e.message}`);
  }
}

const gzip = (from: string, to: string) =>
  pipeline(fs.createReadStream(from), zlib.createGzip(), fs.createWriteStream(to));
const gunzip = (from: string, to: string) =>
  pipeline(fs.createReadStream(from), zlib.createGunzip(), fs.createWriteStream(to));

/** The manifest of an archive, read without unpacking the rest. */
export async function readManifest(file: string): Promise<Manifest> {
  const input = fs.createReadStream(file);
  try {
    for await (const entry of entries(input, {
      filter: (p) => p === MANIFEST,
      maxDecompressionRatio: Infinity,
    })) {
      return JSON.parse(await entry.text()) as Manifest;
    }
  } catch (err) {
    throw new BackupError(`${file} is not a readable backup: ${(err as Error).message}`);
  } finally {
    input.destroy();
  }
  throw new BackupError(`${file} is not a Tarnwick backup (it has no ${MANIFEST})`);
}

/** The stored files a new archive needs to hold: those its base does not have alike. */
function withBase(files: StoredFile[], base: Manifest | null): StoredFile[] {
  if (!base) return files;
  const held = new Map((base.files ?? []).filter((f) => !f.inBase).map((f) => [f.name, f.sha256]));
  return files.map((f) => (held.get(f.name) === f.sha256 ? { ...f, inBase: true as const } : f));
}

async function baseManifest(
  settings: Settings,
  since: string | undefined,
): Promise<Manifest | null> {
  if (!since) return null;
  if (!fs.existsSync(since)) throw new BackupError(`There is no file ${since}`);
  const base = await readManifest(since);
  if (base.format !== FORMAT || base.version !== VERSION || !base.id) {
    throw new BackupError(`${since} is not a backup of this format; take a full backup first`);
  }
  if (base.base) {
    throw new BackupError(`${since} has a base of its own; give a full backup as the base`);
  }
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (base.engine !== engine) throw new BackupError(`${since} holds a ${base.engine} database`);
  return base;
}

const fileEntry = (f: StoredFile, data: Uint8Array) =>
  new WriteEntry(
    { path: `${FILES}${f.name}`, size: data.length, mode: 0o600, mtime: new Date(f.createdAt) },
    data,
  );

/** Writes the backup to `file`, which must not exist yet; `since` names a full backup as base. */
export async function createBackup(
  settings: Settings,
  file: string,
  since?: string,
): Promise<BackupSummary> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; choose a new name`);
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) throw new BackupError(`The folder ${dir} does not exist`);
  const base = await baseManifest(settings, since);
  const stage = fs.mkdtempSync(path.join(dir, `.${path.basename(file)}.`));
  try {
    const partial = `${file}.part`;
    const write = async (manifest: Manifest, database: () => AsyncIterable<WriteEntry>) => {
      const secret = path.join(settings.dataDir, SECRET);
      if (fs.existsSync(secret)) {
        fs.copyFileSync(secret, path.join(stage, SECRET));
        manifest.secret = true;
      }
      const loose = uploadsFolder(settings.dataDir);
      if (fs.existsSync(loose) && fs.readdirSync(loose).length) {
        fs.cpSync(loose, path.join(stage, UPLOADS), { recursive: true });
        manifest.looseFiles = fs.readdirSync(loose).length;
      }
      fs.writeFileSync(path.join(stage, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
      const entriesList: (string | AsyncIterable<WriteEntry>)[] = [MANIFEST];
      if (manifest.secret) entriesList.push(SECRET);
      if (manifest.looseFiles) entriesList.push(UPLOADS);
      entriesList.push(database());
      await create(
        { file: partial, cwd: stage, portable: true, strict: true, mode: 0o600 },
        entriesList as never,
      );
    };

    let manifest: Manifest;
    let written = 0;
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
        copy.pragma('journal_mode = DELETE');
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new BackupError(`The copied database fails its check: ${check}`);
        const rows = sqliteRows(copy);
        const migrations = copy.prepare('select name from kysely_migration order by name').all();
        const files = withBase(
          'files' in rows
            ? (copy
                .prepare(
                  'select name, content_type as contentType, size, sha256, created_at as createdAt from files order by name',
                )
                .all() as StoredFile[])
            : [],
          base,
        );
        manifest = newManifest(
          'sqlite',
          (migrations as { name: string }[]).map((m) => m.name),
          keptRows(rows),
          files,
          base,
          since,
        );
        const readData = copy.prepare('select data from files where name = ?').pluck();
        await write(manifest, async function* () {
          for (const f of files) {
            if (f.inBase) continue;
            written++;
            yield fileEntry(f, readData.get(f.name) as Buffer);
          }
          // Then the database without the files and the instances, compressed.
          if ('files' in rows) copy.exec('delete from files');
          for (const t of NOT_KEPT) if (t in rows) copy.exec(`delete from "${t}"`);
          copy.exec('vacuum');
          copy.close();
          const gz = path.join(stage, SQLITE_GZ);
          await gzip(path.join(stage, SQLITE_FILE), gz);
          yield new WriteEntry(
            { path: SQLITE_GZ, size: fs.statSync(gz).size, mode: 0o600, mtime: new Date() },
            fs.createReadStream(gz),
          );
        });
      } finally {
        if (copy.open) copy.close();
      }
    } else {
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        // The rows are counted, and the files read, in the snapshot that pg_dump saves.
        await client.query('begin isolation level repeatable read read only');
        const { rows } = await client.query<{ schema: string | null; snapshot: string }>(
          'select current_schema() as schema, pg_export_snapshot() as snapshot',
        );
        const { schema, snapshot } = rows[0]!;
        if (!schema) throw new BackupError('DATABASE_URL names no schema that exists');
        const q = (name: string) =>
          `${client.escapeIdentifier(schema)}.${client.escapeIdentifier(name)}`;
        const migrations = await client.query<{ name: string }>(
          `select name from ${q('kysely_migration')} order by name`,
        );
        const counted = await pgRows(client, schema);
        const files = withBase(
          'files' in counted
            ? (
                await client.query<StoredFile>(
                  `select name, content_type as "contentType", size, sha256, created_at as "createdAt"
                   from ${q('files')} order by name`,
                )
              ).rows.map((f) => ({ ...f, size: Number(f.size) }))
            : [],
          base,
        );
        manifest = {
          ...newManifest(
            'postgres',
            migrations.rows.map((m) => m.name),
            keptRows(counted),
            files,
            base,
            since,
          ),
          schema,
        };
        const { url, env } = libpq(settings.databaseUrl);
        const exclude = ['files', ...NOT_KEPT]
          .filter((t) => t in counted)
          .map((t) => `--exclude-table-data=${client.escapeIdentifier(schema)}.${t}`);
        await pgTool(
          'pg_dump',
          [
            '--format=custom',
            '--no-owner',
            '--no-privileges',
            `--schema=${schema}`,
            ...exclude,
            `--snapshot=${snapshot}`,
            `--file=${path.join(stage, PG_FILE)}`,
            `--dbname=${url}`,
          ],
          env,
        );
        // pg_dump compresses each table's rows in short pieces: gzip shrinks it a third again.
        const dump = path.join(stage, PG_GZ);
        await gzip(path.join(stage, PG_FILE), dump);
        await write(manifest, async function* () {
          yield new WriteEntry(
            { path: PG_GZ, size: fs.statSync(dump).size, mode: 0o600, mtime: new Date() },
            fs.createReadStream(dump),
          );
          for (const f of files) {
            if (f.inBase) continue;
            written++;
            const { rows: data } = await client.query<{ data: Buffer }>(
              `select data from ${q('files')} where name = $1`,
              [f.name],
            );
            yield fileEntry(f, data[0]!.data);
          }
        });
        await client.query('commit');
      } finally {
        await client.end();
      }
    }
    fs.renameSync(partial, file);
    return { file, bytes: fs.statSync(file).size, manifest, filesWritten: written };
  } finally {
    fs.rmSync(`${file}.part`, { force: true });
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

function newManifest(
  engine: Manifest['engine'],
  migrations: string[],
  rows: Record<string, number>,
  files: StoredFile[],
  base: Manifest | null,
  since: string | undefined,
): Manifest {
  return {
    format: FORMAT,
    version: VERSION,
    id: crypto.randomUUID(),
    createdAt: new Date().toISOString(),
    engine,
    migrations,
    rows,
    files,
    ...(base && since ? { base: { file: path.basename(since), id: base.id! } } : {}),
    secret: false,
    looseFiles: 0,
  };
}

export interface RestoreSummary {
  manifest: Manifest;
}

/**
 * The stored files of a backup, each checked against its manifest, from the archive and,
 * for those marked inBase, from its base beside it.
 */
async function* storedFiles(
  file: string,
  manifest: Manifest,
): AsyncGenerator<[StoredFile, Buffer]> {
  const listed = new Map((manifest.files ?? []).map((f) => [f.name, f]));
  const sources: [string, (f: StoredFile) => boolean][] = [[file, (f) => !f.inBase]];
  if (manifest.base) {
    const baseFile = path.join(path.dirname(file), manifest.base.file);
    if (!fs.existsSync(baseFile)) {
      throw new BackupError(
        `This backup holds only the files added since ${manifest.base.file}, which must lie beside it`,
      );
    }
    if ((await readManifest(baseFile)).id !== manifest.base.id) {
      throw new BackupError(`${baseFile} is not the backup this one was taken on`);
    }
    sources.push([baseFile, (f) => !!f.inBase]);
  }
  let found = 0;
  for (const [archive, wanted] of sources) {
    for await (const entry of entries(fs.createReadStream(archive), {
      filter: (p) => p.startsWith(FILES),
      maxDecompressionRatio: Infinity,
    })) {
      const f = listed.get(entry.path.slice(FILES.length));
      if (!f || !wanted(f)) continue;
      const data = Buffer.from(await entry.bytes());
      if (
        data.length !== f.size ||
        crypto.createHash('sha256').update(data).digest('hex') !== f.sha256
      ) {
        throw new BackupError(`The file ${f.name} in ${path.basename(archive)} is damaged`);
      }
      found++;
      yield [f, data];
    }
  }
  if (found !== listed.size) {
    throw new BackupError(
      `${listed.size - found} of the backup's ${listed.size} files are missing from it`,
    );
  }
}

/**
 * Puts a backup back into an empty data folder (SQLite) or an empty database (PostgreSQL),
 * and checks that every table holds the rows the backup counted before any of it takes the
 * place of the data: a restore that fails its check leaves the target as it was. Stop the
 * server first.
 */
export async function restoreBackup(
  settings: Settings,
  file: string,
  knownMigrations: string[],
): Promise<RestoreSummary> {
  if (!fs.existsSync(file)) throw new BackupError(`There is no file ${file}`);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const stage = fs.mkdtempSync(path.join(settings.dataDir, '.restore-'));
  try {
    try {
      await extract({
        file,
        cwd: stage,
        strict: true,
        preserveOwner: false,
        maxDecompressionRatio: Infinity,
        filter: (p) => !p.startsWith(FILES),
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
    if (manifest.format !== FORMAT || manifest.version < 1 || manifest.version > VERSION) {
      throw new BackupError(`${file} is not a backup this version can read`);
    }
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
    const occupied = () => {
      for (const f of [target, `${target}-wal`]) {
        if (fs.existsSync(f)) {
          throw new BackupError(
            `DATA_DIR ${settings.dataDir} holds a database already (${path.basename(f)}); restore into an empty data folder`,
          );
        }
      }
    };
    let schemaExists = false;
    if (manifest.engine === 'sqlite') occupied();
    else schemaExists = await checkPostgresTarget(settings, manifest.schema ?? 'public');
    const secret = path.join(settings.dataDir, SECRET);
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

    if (manifest.engine === 'sqlite') {
      const copy = path.join(stage, SQLITE_FILE);
      if (manifest.version >= 2) await gunzip(path.join(stage, SQLITE_GZ), copy);
      const db = new SQLite(copy);
      try {
        if (manifest.files?.length) {
          const insert = db.prepare(
            `insert into files (${FILE_COLUMNS.join(', ')}) values (?, ?, ?, ?, ?, ?)`,
          );
          db.exec('begin');
          for await (const [f, data] of storedFiles(file, manifest)) {
            insert.run(f.name, f.contentType, f.size, f.sha256, data, f.createdAt);
          }
          db.exec('commit');
        }
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok')
          throw new BackupError(`The restored database fails its check: ${check}`);
        compareRows(manifest.rows, sqliteRows(db));
      } finally {
        db.close();
      }
      fs.chmodSync(copy, 0o600);
      occupied();
      fs.renameSync(copy, target);
    } else {
      const dump = path.join(stage, PG_FILE);
      if (manifest.version >= 2) await gunzip(path.join(stage, PG_GZ), dump);
      await restorePostgres(settings, manifest, schemaExists, dump, file);
    }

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

function compareRows(counted: Record<string, number>, restored: Record<string, number>): void {
  for (const [table, count] of Object.entries(counted)) {
    if (restored[table] !== count) {
      throw new BackupError(
        `Table ${table} came back with ${restored[table] ?? 0} rows, the backup counted ${count}; nothing was restored`,
      );
    }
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

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
/** A text in COPY's text format. */
const copyText = (value: string) =>
  value.replace(
    /[\\\t\n\r]/g,
    (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!,
  );

/**
 * One transaction of psql: the dump as pg_restore writes it out, the stored files, and a
 * check of every table's rows, which rolls all of it back when a count differs.
 */
async function restorePostgres(
  settings: Settings,
  manifest: Manifest,
  exists: boolean,
  dump: string,
  archive: string,
): Promise<void> {
  const schema = manifest.schema ?? 'public';
  const { url, env } = libpq(settings.databaseUrl);
  const args = ['--no-owner', '--no-privileges', '--file=-'];
  if (exists) {
    // The schema is there (public always is): restore everything but its creation.
    const { stdout } = await pgTool('pg_restore', ['--list', dump], env);
    const name = schema.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const own = new RegExp(`^\\d+; \\d+ \\d+ (SCHEMA - |COMMENT - SCHEMA )${name} `);
    const list = stdout
      .split('\n')
      .filter((line) => !own.test(line))
      .join('\n');
    const listFile = `${dump}.list`;
    fs.writeFileSync(listFile, list);
    args.push(`--use-list=${listFile}`);
  }
  const psql = spawn(
    'psql',
    [
      '--no-psqlrc',
      '--quiet',
      '--single-transaction',
      '--set=ON_ERROR_STOP=1',
      '--file=-',
      `--dbname=${url}`,
    ],
    { env, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  const restore = spawn('pg_restore', [...args, dump], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const errors = { psql: '', pg_restore: '' };
  psql.stderr.on('data', (d) => (errors.psql += d));
  restore.stderr.on('data', (d) => (errors.pg_restore += d));
  const exited = (child: ChildProcess, tool: 'psql' | 'pg_restore') =>
    new Promise<number | null>((resolve, reject) => {
      child.on('error', (err: NodeJS.ErrnoException) =>
        reject(err.code === 'ENOENT' ? MISSING_CLIENT(tool) : err),
      );
      child.on('close', resolve);
    });
  // A psql that stopped at an error takes no more input; its exit says why.
  psql.stdin.on('error', () => {});
  const psqlDone = exited(psql, 'psql');
  const restoreDone = exited(restore, 'pg_restore');
  const send = async (text: string | Buffer) => {
    if (!psql.stdin.write(text)) await once(psql.stdin, 'drain');
  };
  try {
    restore.stdout.pipe(psql.stdin, { end: false });
    if ((await restoreDone) !== 0) {
      throw new BackupError(`pg_restore failed: ${firstLines(errors.pg_restore)}`);
    }
    const table = `${ident(schema)}.files`;
    if (manifest.files?.length) {
      await send(`COPY ${table} (${FILE_COLUMNS.join(', ')}) FROM stdin;\n`);
      for await (const [f, data] of storedFiles(archive, manifest)) {
        await send(
          `${copyText(f.name)}\t${copyText(f.contentType)}\t${f.size}\t${copyText(f.sha256)}\t\\\\x`,
        );
        await send(data.toString('hex'));
        await send(`\t${copyText(f.createdAt)}\n`);
      }
      await send('\\.\n');
    }
    const checks = Object.entries(manifest.rows).map(
      ([t, n]) => `
  select count(*) into n from ${ident(schema)}.${ident(t)};
  if n <> ${Number(n)} then
    raise exception 'Table % came back with % rows, the backup counted %; nothing was restored', ${quote(t)}, n, ${Number(n)};
  end if;`,
    );
    await send(`DO $check$ DECLARE n bigint; BEGIN ${checks.join('')}\nEND $check$;\n`);
    psql.stdin.end();
  } catch (err) {
    // Without its end the transaction is never committed.
    psql.kill('SIGKILL');
    await psqlDone.catch(() => {});
    throw err;
  }
  if ((await psqlDone) !== 0) {
    const raised = /ERROR:\s+(Table \S+ came back with .*)/.exec(errors.psql)?.[1];
    throw new BackupError(raised ?? `psql failed: ${firstLines(errors.psql)}`);
  }
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
