import { Type, type Static } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/schema.ts';
import type { Role } from '../vocabulary.ts';
import type { Engine } from '../db/connection.ts';
import { badRequest, conflict, FORBIDDEN_MESSAGE, HttpError, notFound } from '../errors.ts';
import { uniqueOr } from '../db/errors.ts';
import { forNoKeyUpdate } from '../db/locks.ts';
import { nameKey } from '../names.ts';
import { FOR_GOOD, locksInForce, unlockNumber } from './lockout.ts';
import { endUserSessions } from './sessions.ts';

export const UserSchema = Type.Object({
  id: Type.Integer(),
  fullName: Type.String(),
  mobile: Type.String(),
  role: Type.String(),
  active: Type.Union([Type.Literal('true'), Type.Literal('false')]),
  createdAt: Type.String(),
  /** In the administrators' list: "true" while new devices cannot sign in as the user. */
  locked: Type.Optional(Type.Literal('true')),
  /** With `locked`: when that ends; absent for a lock that waits for an administrator. */
  lockedUntil: Type.Optional(Type.String()),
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
  active?: boolean;
}

/** Every user, with the lock of their sign-in where there is one in force at `now`. */
export async function listUsers(db: Kysely<DB>, now: Date) {
  const [rows, locks] = await Promise.all([
    db
      .selectFrom('users')
      .selectAll()
      .where('deletedAt', 'is', null)
      .orderBy('nameKey')
      .orderBy('id')
      .execute(),
    locksInForce(db, now),
  ]);
  return rows.map((row): UserJson => {
    const until = locks.get(row.mobile);
    if (!until) return toUserJson(row);
    return {
      ...toUserJson(row),
      locked: 'true',
      ...(until === FOR_GOOD ? {} : { lockedUntil: until }),
    };
  });
}

function mobileTaken(mobile: string) {
  return conflict(`A user with mobile ${mobile} already exists`);
}

/**
 * The number of the review sign-in (REVIEW_MOBILE) is its account's alone: anyone else
 * given it would sign in with the fixed code.
 */
export interface NumberRules {
  reviewMobile: string | null;
}

async function assertMobileFree(
  db: Kysely<DB>,
  mobile: string,
  rules: NumberRules,
  exceptId?: number,
) {
  let q = db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .where('deletedAt', 'is', null);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw mobileTaken(mobile);
  if (mobile === rules.reviewMobile) {
    const reviewAccount =
      exceptId !== undefined &&
      (await db.selectFrom('users').select('review').where('id', '=', exceptId).executeTakeFirst())
        ?.review === 1;
    if (!reviewAccount) {
      throw conflict(
        `${mobile} is the number of the app-store review sign-in (REVIEW_MOBILE); give this user another number`,
      );
    }
  }
}

function cleanName(fullName: string): string {
  const name = fullName.trim();
  if (!name) throw badRequest('Full name is required');
  return name;
}

export async function createUser(
  db: Kysely<DB>,
  input: Required<Omit<UserInput, 'active'>>,
  rules: NumberRules,
  now: Date,
) {
  const fullName = cleanName(input.fullName);
  await assertMobileFree(db, input.mobile, rules);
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

/**
 * Changes a user. A new role, a new number or a deactivation ends the user's sessions in the
 * same transaction: what a session may do is decided by who it belongs to, and the next
 * request of each is refused.
 */
export async function updateUser(
  db: Kysely<DB>,
  engine: Engine,
  id: number,
  input: UserInput,
  byUserId: number,
  rules: NumberRules,
) {
  return db.transaction().execute(async (trx) => {
    const activeAdmins = await lockActiveAdmins(trx, engine);
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('deletedAt', 'is', null)
      .executeTakeFirst();
    if (!user) throw notFound('User not found');
    const changes: Partial<Pick<UserRow, 'fullName' | 'nameKey' | 'mobile' | 'role' | 'active'>> =
      {};
    if (input.fullName !== undefined) {
      changes.fullName = cleanName(input.fullName);
      changes.nameKey = nameKey(changes.fullName);
    }
    if (input.mobile !== undefined && input.mobile !== user.mobile) {
      await assertMobileFree(trx, input.mobile, rules, id);
      changes.mobile = input.mobile;
    }
    const lastAdmin = user.role === 'admin' && user.active && activeAdmins.length === 1;
    if (input.role !== undefined && input.role !== user.role) {
      if (lastAdmin && input.role !== 'admin') {
        throw conflict(`${user.fullName} is the last active administrator and must stay an admin`);
      }
      changes.role = input.role;
    }
    if (input.active !== undefined && Number(input.active) !== user.active) {
      if (!input.active) {
        if (id === byUserId) throw new HttpError(403, 'You cannot deactivate your own account');
        if (lastAdmin) {
          throw conflict(`${user.fullName} is the last active administrator and must stay active`);
        }
      }
      changes.active = input.active ? 1 : 0;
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
    if (changes.role !== undefined || changes.mobile !== undefined || changes.active === 0) {
      await endUserSessions(trx, id);
    }
    return toUserJson(row);
  });
}

/** Ends every session of a user: all of them, or all but the caller's own for oneself. */
export async function signOutEverywhere(
  db: Kysely<DB>,
  id: number,
  by: { userId: number; sessionId: number },
): Promise<number> {
  await liveUser(db, id);
  return endUserSessions(db, id, id === by.userId ? by.sessionId : undefined);
}

/** Lifts the lock of a user's number and restores its tries and its codes. */
export async function unlockUser(db: Kysely<DB>, id: number): Promise<void> {
  const user = await liveUser(db, id);
  await db.transaction().execute((trx) => unlockNumber(trx, user.mobile));
}

async function liveUser(db: Kysely<DB>, id: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (!user) throw notFound('User not found');
  return user;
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
