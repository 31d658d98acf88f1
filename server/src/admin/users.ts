import { Type, type Static } from 'typebox';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB, Role, UsersTable } from '../db/schema.ts';
import type { Engine } from '../db/connection.ts';
import { badRequest, conflict, HttpError, notFound } from '../errors.ts';
import { uniqueOr } from '../db/errors.ts';

export const UserSchema = Type.Object({
  id: Type.Integer(),
  fullName: Type.String(),
  mobile: Type.String(),
  role: Type.String(),
  active: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  createdAt: Type.String(),
});
export type UserJson = Static<typeof UserSchema>;

export type UserRow = Selectable<UsersTable>;

export function toUserJson(row: UserRow): UserJson {
  return {
    id: row.id,
    fullName: row.fullName,
    mobile: row.mobile,
    role: row.role,
    active: row.active ? 'true' : 'false',
    createdAt: row.createdAt,
  };
}

export interface UserInput {
  fullName?: string;
  mobile?: string;
  role?: Role;
}

export async function listUsers(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where('deletedAt', 'is', null)
    .orderBy(sql`lower(full_name)`)
    .orderBy('id')
    .execute();
  return rows.map(toUserJson);
}

function mobileTaken(mobile: string) {
  return conflict(`A user with mobile ${mobile} already exists`);
}

async function assertMobileFree(db: Kysely<DB>, mobile: string, exceptId?: number) {
  let q = db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .where('deletedAt', 'is', null);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw mobileTaken(mobile);
}

function cleanName(fullName: string): string {
  const name = fullName.trim();
  if (!name) throw badRequest('Full name is required');
  return name;
}

export async function createUser(db: Kysely<DB>, input: Required<UserInput>, now: Date) {
  const fullName = cleanName(input.fullName);
  await assertMobileFree(db, input.mobile);
  const row = await uniqueOr(
    () =>
      db
        .insertInto('users')
        .values({
          fullName,
          mobile: input.mobile,
          role: input.role,
          active: 1,
          deletedAt: null,
          createdAt: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    () => mobileTaken(input.mobile),
  );
  return toUserJson(row);
}

export async function updateUser(db: Kysely<DB>, engine: Engine, id: number, input: UserInput) {
  return db.transaction().execute(async (trx) => {
    // The administrators' rows are locked so that two demotions cannot leave none.
    let admins = trx
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .where('deletedAt', 'is', null);
    if (engine === 'postgres') admins = admins.forNoKeyUpdate();
    const activeAdmins = await admins.execute();
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) throw notFound('User not found');
    const changes: Partial<Pick<UserRow, 'fullName' | 'mobile' | 'role'>> = {};
    if (input.fullName !== undefined) changes.fullName = cleanName(input.fullName);
    if (input.mobile !== undefined) {
      await assertMobileFree(trx, input.mobile, id);
      changes.mobile = input.mobile;
    }
    if (input.role !== undefined) {
      const lastAdmin = user.role === 'admin' && user.active && activeAdmins.length === 1;
      if (lastAdmin && input.role !== 'admin') {
        throw conflict(`${user.fullName} is the last active administrator and must stay an admin`);
      }
      changes.role = input.role;
    }
    if (Object.keys(changes).length === 0) return toUserJson(user);
    const row = await uniqueOr(
      () =>
        trx
          .updateTable('users')
          .set(changes)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow(),
      () => mobileTaken(input.mobile ?? ''),
    );
    return toUserJson(row);
  });
}

/**
 * Removes a user from the list and from sign-in, ending their sessions; the row stays
 * (marked deleted) so the orders, dispatches and history they recorded keep their author.
 */
export async function deleteUser(db: Kysely<DB>, id: number, byUserId: number, now: Date) {
  if (id === byUserId) throw new HttpError(403, 'You cannot delete your own account');
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ deletedAt: now.toISOString(), active: 0 })
      .where('id', '=', id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw notFound('User not found');
    await trx.deleteFrom('sessions').where('userId', '=', id).execute();
    await trx.deleteFrom('pinnedOrders').where('userId', '=', id).execute();
    await trx.deleteFrom('pinnedPurchaseOrders').where('userId', '=', id).execute();
  });
}
