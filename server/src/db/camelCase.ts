import {
  CamelCasePlugin,
  type PluginTransformResultArgs,
  type QueryResult,
  type UnknownRow,
} from 'kysely';

/**
 * The query builder's CamelCasePlugin, with the result's names worked out once per result
 * instead of once per field of every row: the rows of one statement share their columns.
 * A row holding an object (a nested value, a blob) is renamed as the plugin does it.
 */
export class CamelCaseRows extends CamelCasePlugin {
  override async transformResult(
    args: PluginTransformResultArgs,
  ): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (!Array.isArray(rows) || rows.length === 0) return args.result;
    return { ...args.result, rows: this.renameRows(rows) };
  }

  /** Rows of one statement, renamed. */
  renameRows(rows: readonly UnknownRow[]): UnknownRow[] {
    if (rows.length === 0) return [];
    const keys = Object.keys(rows[0]!);
    const names = keys.map((k) => this.camelCase(k));
    return rows.map((row) => {
      const out: UnknownRow = {};
      for (let i = 0; i < keys.length; i++) {
        const value = row[keys[i]!];
        if (typeof value === 'object' && value !== null) return this.mapRow(row);
        out[names[i]!] = value;
      }
      return out;
    });
  }
}
