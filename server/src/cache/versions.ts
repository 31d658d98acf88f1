import type { FastifyRequest } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The tables that database triggers keep a version of (see the table_versions migration). */
export type Table =
  | 'users'
  | 'clients'
  | 'products'
  | 'annual_orders'
  | 'purchase_orders'
  | 'dispatches'
  | 'pinned_orders'
  | 'pinned_purchase_orders'
  | 'notifications'
  | 'sign_in_locks';

export interface TableVersion {
  /** Raised by every committed write to the table. */
  version: number;
  /** The version of its last committed delete. */
  deleted: number;
}

const NONE: TableVersion = { version: 0, deleted: 0 };

interface VersionRow {
  name: string;
  version: number | string;
  deleted: number | string;
}

/** The versions of every table, as one read saw them. */
export class Versions {
  readonly epoch: number;
  private readonly byTable: Map<string, TableVersion>;

  constructor(rows: readonly VersionRow[]) {
    this.byTable = new Map();
    let epoch = 0;
    for (const r of rows) {
      if (r.name === 'epoch') epoch = Number(r.version);
      else this.byTable.set(r.name, { version: Number(r.version), deleted: Number(r.deleted) });
    }
    this.epoch = epoch;
  }

  private readonly tags = new Map<string, string>();
  private static last: { text: string; versions: Versions } | null = null;

  /**
   * From "name=version=deleted,..." as the session query reads them. Versions change only
   * with writes, so most requests read the text the one before them did.
   */
  static parse(text: string): Versions {
    const last = Versions.last;
    if (last && last.text === text) return last.versions;
    const versions = new Versions(
      text
        .split(',')
        .filter(Boolean)
        .map((part) => {
          const [name = '', version = 0, deleted = 0] = part.split('=');
          return { name, version, deleted };
        }),
    );
    Versions.last = { text, versions };
    return versions;
  }

  of(table: Table): TableVersion {
    return this.byTable.get(table) ?? NONE;
  }

  /** True when these versions are at least `other`'s for every listed table. */
  covers(other: Versions, tables: readonly Table[]): boolean {
    if (other === this) return true;
    if (other.epoch !== this.epoch) return false;
    for (const t of tables) if (this.of(t).version < other.of(t).version) return false;
    return true;
  }

  /**
   * A weak entity tag: the same versions give the same tag on every instance. Weak,
   * because the gzipped and the plain bytes share it. A scope always names the same tables.
   */
  tag(scope: string, tables: readonly Table[]): string {
    let tag = this.tags.get(scope);
    if (tag === undefined) {
      tag = `W/"${scope}.${this.epoch.toString(36)}`;
      for (const t of tables) tag += `.${this.of(t).version.toString(36)}`;
      tag += '"';
      this.tags.set(scope, tag);
    }
    return tag;
  }
}

const READ = CompiledQuery.raw('select name, version, deleted from table_versions');

export async function readVersions(db: Kysely<DB>): Promise<Versions> {
  const { rows } = await db.executeQuery<VersionRow>(READ);
  return new Versions(rows);
}

const SEEN = Symbol('versions');
const READING = Symbol('reading versions');
type Seeing = FastifyRequest & { [SEEN]?: Versions; [READING]?: Promise<Versions> };

/** Versions this request has read already (the sign-in check brings them along). */
export function seeVersions(request: FastifyRequest, versions: Versions): void {
  (request as Seeing)[SEEN] = versions;
}

/**
 * The versions as this request found them, read once per request: at once where that
 * can be (`now`), else from the database.
 */
export function versionsOf(
  request: FastifyRequest,
  db: Kysely<DB>,
  now?: () => Versions | undefined,
): Versions | Promise<Versions> {
  const r = request as Seeing;
  const known = r[SEEN] ?? (r[SEEN] = now?.());
  if (known) return known;
  return (r[READING] ??= readVersions(db).then((v) => (r[SEEN] = v)));
}
