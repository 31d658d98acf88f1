// Pins: each user's own annual orders and purchase orders on the dashboard.
import { Type, type TSchema } from 'typebox';
import type { Kysely } from 'kysely';
import type { App, AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import type { Table } from '../cache/versions.ts';
import { currentUser } from '../users/guard.ts';
import { idSchema, MessageSchema } from '../common/validation.ts';
import { sharedPurchaseOrders } from './lists.ts';
import { listPinnedOrders, listPinnedPurchaseOrders, pin, unpin } from './pins.ts';
import { PinnedOrderSchema, PinnedPurchaseOrderSchema } from './records.ts';

interface PinKind {
  path: string;
  table: 'pinnedOrders' | 'pinnedPurchaseOrders';
  /** The tables the pinned list is read from. */
  tables: readonly Table[];
  /** The order's id: the field of the pin's body and the parameter of its path. */
  field: 'annualOrderId' | 'purchaseOrderId';
  schema: TSchema;
  list: (db: Kysely<DB>, userId: number) => Promise<unknown[]>;
  noun: string;
  article: string;
}

export async function pinRoutes(app: App, ctx: AppContext): Promise<void> {
  const kinds: PinKind[] = [
    {
      path: '/api/pinned-orders',
      table: 'pinnedOrders',
      tables: ['pinned_orders', 'annual_orders', 'clients', 'products'],
      field: 'annualOrderId',
      schema: PinnedOrderSchema,
      list: listPinnedOrders,
      noun: 'annual order',
      article: 'an',
    },
    {
      path: '/api/pinned-purchase-orders',
      table: 'pinnedPurchaseOrders',
      tables: ['pinned_purchase_orders', ...sharedPurchaseOrders(ctx.cache).tables],
      field: 'purchaseOrderId',
      schema: PinnedPurchaseOrderSchema,
      list: listPinnedPurchaseOrders,
      noun: 'purchase order',
      article: 'a',
    },
  ];
  for (const kind of kinds) {
    listPinsRoute(app, ctx, kind);
    pinRoute(app, ctx, kind);
    unpinRoute(app, ctx, kind);
  }
}

function listPinsRoute(app: App, { auth, cache }: AppContext, kind: PinKind) {
  app.get(
    kind.path,
    {
      onRequest: auth(),
      schema: {
        tags: ['pins'],
        summary: `Your pinned ${kind.noun}s`,
        response: { 200: Type.Array(kind.schema) },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      // Each user's own: the tag names the user, so one browser's users never share it.
      return cache.sendBuiltNow(request, reply, `${kind.field}${userId}`, kind.tables, () =>
        kind.list(cache.connections.forRequests, userId),
      );
    },
  );
}

function pinRoute(app: App, { db, engine, now, auth }: AppContext, kind: PinKind) {
  const label = kind.noun.charAt(0).toUpperCase() + kind.noun.slice(1);
  app.post(
    kind.path,
    {
      onRequest: auth(),
      schema: {
        tags: ['pins'],
        summary: `Pin ${kind.article} ${kind.noun} to your dashboard (at most 3)`,
        body: Type.Object({ [kind.field]: idSchema(label) }),
        response: { 200: kind.schema, 201: kind.schema },
      },
    },
    async (request, reply) => {
      const userId = currentUser(request).id;
      const orderId = (request.body as Record<string, number>)[kind.field]!;
      const { created, entry } = await pin(db, engine, kind.table, userId, orderId, now());
      return reply.status(created ? 201 : 200).send(entry);
    },
  );
}

function unpinRoute(app: App, { db, engine, auth }: AppContext, kind: PinKind) {
  app.delete(
    `${kind.path}/:${kind.field}`,
    {
      onRequest: auth(),
      schema: {
        tags: ['pins'],
        summary: `Unpin ${kind.article} ${kind.noun}, given the ${kind.noun}'s id`,
        params: Type.Object({ [kind.field]: idSchema('Id') }),
        response: { 200: MessageSchema },
      },
    },
    async (request) => {
      const orderId = (request.params as Record<string, number>)[kind.field]!;
      await unpin(db, engine, kind.table, currentUser(request).id, orderId);
      return { message: 'Unpinned' };
    },
  );
}
