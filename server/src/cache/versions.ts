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
  | 'notifications';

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

  of(table: Table): TableVersion {
    return this.byTable.get(table) ?? NONE;
  }

  /** True when these versions are at least `other`'s for every listed table. */
  covers(other: Versions, tables: readonly Table[]): boolean {
    if (other.epoch !== this.epoch) return false;
    for (const t of tables) if (this.of(t).version < other.of(t).version) return false;
    return true;
  }

  /**
   * A weak entity tag: the same versions give the same tag on every instance. Weak,
   * because the gzipped and the plain bytes share it.
   */
  tag(scope: string, tables: readonly Table[]): string {
    let text = `W/"${scope}.${this.epoch.toString(36)}`;
    for (const t of tables) text += `.${this.of(t).version.toString(36)}`;
    return `${text}"`;
  }
}

const READ = CompiledQuery.raw('select name, version, deleted from table_versions');

export async function readVersions(db: Kysely<DB>): Promise<Versions> {
  const { rows } = await db.executeQuery<VersionRow>(READ);
  return new Versions(rows);
}
