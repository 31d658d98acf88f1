import { sql, type Compilable, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from './schema.ts';

/**
 * A query with one id in it, built and compiled once and then run with each new id:
 * building a query with its joins costs several times more than running it. (That SQLite
 * keeps its plan between ids is the compiler's work: see StablePlanCompiler.)
 */
export function byId<R>(make: (db: Kysely<DB>, id: RawBuilder<number>) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return async (db: Kysely<DB>, id: number): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = make(db, sql<number>`${0}`).compile();
      if (query.parameters.length !== 1) throw new Error('byId queries take exactly one value');
      compiled.set(db, query);
    }
    return (await db.executeQuery<R>({ ...query, parameters: [id] })).rows;
  };
}
