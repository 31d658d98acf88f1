// The administrator's user list.
import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { IdParams, MessageSchema } from '../validation.ts';
import { idempotent } from '../idempotency.ts';
import { ROLES, RoleSchema, textEnum } from '../vocabulary.ts';
import { currentUser } from './guard.ts';
import { createUser, deleteUser, listUsers, updateUser, UserSchema } from './users.ts';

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
  const { db, engine, now, auth, cache } = ctx;
  const adminOnly = auth('admin');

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
    (request, reply) => wholeAnswer(cache, 'users', ['users'], listUsers).send(request, reply),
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
        createUser(trx, { fullName, mobile, role }, now()),
      );
    },
  );

  app.patch(
    '/api/users/:id',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['users'],
        summary: "Change a user's name, mobile number or role",
        params: IdParams,
        body: Type.Partial(Type.Object(userFields)),
        response: { 200: UserSchema },
      },
    },
    (request) => {
      // Only these three fields are ever written, whatever else the body holds.
      const { fullName, mobile, role } = request.body;
      return updateUser(db, engine, request.params.id, { fullName, mobile, role });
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
