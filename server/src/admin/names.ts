import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { badRequest, conflict, type HttpError } from '../common/errors.ts';
import { nameKey } from '../common/names.ts';

/**
 * Client and product names are unique ignoring case (by their nameKey). Returns the trimmed
 * name, its key, and the refusal to give should the insert still meet a name taken meanwhile.
 */
export async function freeName(
  db: Kysely<DB>,
  table: 'clients' | 'products',
  typed: string,
): Promise<{ name: string; key: string; taken: () => HttpError }> {
  const noun = table === 'clients' ? 'client' : 'product';
  const name = typed.trim();
  if (!name) throw badRequest(`${noun === 'client' ? 'Client' : 'Product'} name is required`);
  const taken = () => conflict(`A ${noun} named ${name} already exists`);
  const key = nameKey(name);
  const existing = await db
    .selectFrom(table)
    .select('id')
    .where('nameKey', '=', key)
    .executeTakeFirst();
  if (existing) throw taken();
  return { name, key, taken };
}
