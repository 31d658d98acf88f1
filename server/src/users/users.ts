import { Type, type Static } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/schema.ts';
import type { Role } from '../vocabulary.ts';
import type { Engine } from '../db/connection.ts';
import { badRequest, conflict, FORBIDDEN_MESSAGE, HttpError, notFound } from '../errors.ts';
import { uniqueOr } from '../db/errors.ts';
import { forNoKeyUpdate } from '../db/locks.ts';
import { nameKey } from '../names.ts';
import { clearFailures } from './lockout.ts';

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

/** The users who may sign in: active and not deleted. */
export function activeUsers(db: Kysely<DB>) {
  return db.selectFrom('users').where('active', '=', 1).where('deletedAt', 'is', null);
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
    .orderBy('nameKey')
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
          nameKey: nameKey(fullName),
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

/**
 * The active administrators, locked until the end of the transaction, so that two demotions
 * or deletions racing each other cannot leave none. Locked in id order, the same in every
 * transaction, so they cannot deadlock over it.
 */
async function lockActiveAdmins(trx: Kysely<DB>, engine: Engine): Promise<number[]> {
  const admins = activeUsers(trx).select('id').where('role', '=', 'admin').orderBy('id');
  return (await forNoKeyUpdate(admins, engine).execute()).map((a) => a.id);
}

export async function updateUser(db: Kysely<DB>, engine: Engine, id: number, input: UserInput) {
  return db.transaction().execute(async (trx) => {
    const activeAdmins = await lockActiveAdmins(trx, engine);
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) throw notFound('User not found');
    const changes: Partial<Pick<UserRow, 'fullName' | 'nameKey' | 'mobile' | 'role'>> = {};
    if (input.fullName !== undefined) {
      changes.fullName = cleanName(input.fullName);
      changes.nameKey = nameKey(changes.fullName);
    }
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
    // An administrator's edit of the user lifts a lock left by failed sign-ins.
    await clearFailures(trx, [...new Set([user.mobile, changes.mobile ?? user.mobile])]);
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
 * It takes the same guard as a demotion: the last active administrator stays, and an
 * administrator deleted a moment ago can delete no one.
 */
export async function deleteUser(
  db: Kysely<DB>,
  engine: Engine,
  id: number,
  byUserId: number,
  now: Date,
) {
  if (id === byUserId) throw new HttpError(403, 'You cannot delete your own account');
  await db.transaction().execute(async (trx) => {
    const activeAdmins = await lockActiveAdmins(trx, engine);
    if (!activeAdmins.includes(byUserId)) {
      // Deleted or demoted since the request was let in.
      const self = await activeUsers(trx)
        .select('id')
        .where('id', '=', byUserId)
        .executeTakeFirst();
      if (!self) throw new HttpError(401, 'Your session has ended. Please sign in again');
      throw new HttpError(403, FORBIDDEN_MESSAGE);
    }
    const user = await trx
      .selectFrom('users')
      .select(['fullName', 'role', 'active'])
      .where('id', '=', id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) throw notFound('User not found');
    if (activeAdmins.includes(id) && activeAdmins.length === 1) {
      throw conflict(`${user.fullName} is the last active administrator and cannot be deleted`);
    }
    await trx
      .updateTable('users')
      .set({ deletedAt: now.toISOString(), active: 0 })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('sessions').where('userId', '=', id).execute();
    await trx.deleteFrom('pinnedOrders').where('userId', '=', id).execute();
    await trx.deleteFrom('pinnedPurchaseOrders').where('userId', '=', id).execute();
  });
}
