// The administrator's user list.
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { IdParams, MessageSchema } from '../validation.ts';
import { idempotent } from '../idempotency.ts';
import { ROLES, RoleSchema, textEnum } from '../vocabulary.ts';
import { currentSession, currentUser } from './guard.ts';
import {
  createUser,
  deleteUser,
  listUsers,
  signOutEverywhere,
  unlockUser,
  updateUser,
  UserSchema,
  type NumberRules,
} from './users.ts';

const userFields = {
  fullName: Type.String({ title: 'Full name', maxLength: 100 }),
  mobile: Type.String({
    title: 'Mobile number',
    pattern: '^[0-9]{10}$',
    'x-message': 'Mobile number must be 10 digits',
  }),
  role: textEnum(RoleSchema, {
    title: 'Role',
    'x-message': `Role must be one of ${ROLES.join(', ')}`,
  }),
};

export async function userRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, engine, now, auth, cache, settings } = ctx;
  const adminOnly = auth('admin');
  const rules: NumberRules = { reviewMobile: settings.review?.mobile ?? null };

  app.get(
    '/api/users',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: 'Every user, by name',
        response: { 200: Type.Array(UserSchema) },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'users', ['users', 'sign_in_locks'], (db) => listUsers(db, now())).send(
        request,
        reply,
      ),
  );

  app.post(
    '/api/users',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: 'Add a user (active at once)',
        body: Type.Object(userFields),
        response: { 201: UserSchema },
      },
    },
    (request, reply) => {
      const { fullName, mobile, role } = request.body;
      return idempotent(ctx, request, reply, currentUser(request).id, 201, (trx) =>
        createUser(trx, { fullName, mobile, role }, rules, now()),
      );
    },
  );

  app.patch(
    '/api/users/:id',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary:
          "Change a user's name, mobile number, role or active state; a new number or role, or a deactivation, signs them out everywhere",
        params: IdParams,
        body: Type.Partial(
          Type.Object({
            ...userFields,
            active: textEnum(Type.Union([Type.Literal('true'), Type.Literal('false')]), {
              title: 'Active',
              'x-message': 'Active must be "true" or "false"',
            }),
          }),
        ),
        response: { 200: UserSchema },
      },
    },
    (request) => {
      // Only these fields are ever written, whatever else the body holds.
      const { fullName, mobile, role, active } = request.body;
      return updateUser(
        db,
        engine,
        request.params.id,
        { fullName, mobile, role, active: active === undefined ? undefined : active === 'true' },
        currentUser(request).id,
        rules,
      );
    },
  );

  app.post(
    '/api/users/:id/sign-out-everywhere',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: 'End every session of a user (for oneself: all but this one)',
        params: IdParams,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      const ended = await signOutEverywhere(db, request.params.id, {
        userId: currentUser(request).id,
        sessionId: currentSession(request),
      });
      return { message: ended === 1 ? 'Signed out on 1 device' : `Signed out on ${ended} devices` };
    },
  );

  app.post(
    '/api/users/:id/unlock',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: "Lift the lock of a user's sign-in and give their number its codes back",
        params: IdParams,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await unlockUser(db, request.params.id);
      return { message: 'Unlocked' };
    },
  );

  app.delete(
    '/api/users/:id',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: 'Remove a user: signed out everywhere, records they made are kept',
        params: IdParams,
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      await deleteUser(db, engine, request.params.id, currentUser(request).id, now());
      return { message: 'User deleted' };
    },
  );
}
