import { Type } from 'typebox';
import type { App, AppContext } from '../context.ts';
import { currentUser } from '../users/guard.ts';
import { wholeAnswer } from '../cache/shared.ts';
import { ROLES } from '../vocabulary.ts';
import { withStoredFile } from '../uploads/files.ts';
import { LOGO_FORM, multipartForm } from '../uploads/multipart.ts';
import { ClientSchema, createClient, listClients } from './clients.ts';
import { listNotifications, markAllRead, markRead, NotificationSchema } from '../notifications/notifications.ts';
import { createProduct, listProducts, ProductSchema } from './products.ts';
import { buildReport, reportMonth } from '../figures/reports.ts';
import { createUser, deleteUser, listUsers, updateUser, UserSchema } from '../users/users.ts';
import { idSchema } from '../validation.ts';

const IdParams = Type.Object({ id: idSchema('Id') });
const Message = Type.Object({ message: Type.String() });
const optionalText = (title: string, maxLength: number) =>
  Type.Optional(Type.String({ title, maxLength }));

const userFields = {
  fullName: Type.String({ title: 'Full name', maxLength: 100 }),
  mobile: Type.String({
    title: 'Mobile number',
    pattern: '^[0-9]{10}$',
    'x-message': 'Mobile number must be 10 digits',
  }),
  role: Type.String({
    title: 'Role',
    enum: [...ROLES],
    'x-message': 'Role must be one of admin, sales, production, dispatch',
  }),
};

const Quantity = Type.String();
const ReportSchema = Type.Object({
  statusDistribution: Type.Array(Type.Object({ status: Type.String(), count: Type.Integer() })),
  monthlyDispatches: Type.Array(Type.Object({ month: Type.String(), quantity: Quantity })),
  customerReport: Type.Array(
    Type.Object({
      clientId: Type.Integer(),
      clientName: Type.String(),
      totalOrders: Type.Integer(),
      totalQuantity: Quantity,
      fulfilledQuantity: Quantity,
    }),
  ),
  productReport: Type.Array(
    Type.Object({
      productId: Type.Integer(),
      productName: Type.String(),
      totalOrders: Type.Integer(),
      totalQuantity: Quantity,
      fulfilledQuantity: Quantity,
    }),
  ),
});

export async function adminRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db, engine, now, auth, cache } = ctx;
  const signedIn = auth();
  const office = auth('admin', 'sales');
  const adminOnly = auth('admin');

  app.get(
    '/api/clients',
    {
      onRequest: signedIn,
      schema: {
        tags: ['master data'],
        summary: 'Every client, by name',
        response: { 200: Type.Array(ClientSchema) },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'clients', ['clients'], listClients).send(request, reply),
  );

  app.post(
    '/api/clients',
    {
      onRequest: office,
      preValidation: multipartForm(LOGO_FORM),
      schema: {
        tags: ['master data'],
        summary: 'Add a client (multipart form; optional PNG or JPEG file part "logo")',
        consumes: ['multipart/form-data'],
        body: Type.Object({
          name: Type.String({ title: 'Client name', maxLength: 200 }),
          contactPerson: optionalText('Contact person', 200),
          email: optionalText('Email', 200),
          phone: optionalText('Phone', 30),
          address: optionalText('Address', 1000),
        }),
        response: { 201: ClientSchema },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const client = await withStoredFile(db, 'logo', request.upload, (trx, name) =>
        createClient(trx, request.body, name, user.id, now()),
      );
      return reply.status(201).send(client);
    },
  );

  app.get(
    '/api/products',
    {
      onRequest: signedIn,
      schema: {
        tags: ['master data'],
        summary: 'Every product, by name',
        response: { 200: Type.Array(ProductSchema) },
      },
    },
    (request, reply) =>
      wholeAnswer(cache, 'products', ['products'], listProducts).send(request, reply),
  );

  app.post(
    '/api/products',
    {
      onRequest: office,
      schema: {
        tags: ['master data'],
        summary: 'Add a product',
        body: Type.Object({
          name: Type.String({ title: 'Product name', maxLength: 200 }),
          category: optionalText('Category', 200),
          unit: optionalText('Unit', 30),
          description: optionalText('Description', 2000),
        }),
        response: { 201: ProductSchema },
      },
    },
    async (request, reply) => {
      const product = await createProduct(db, request.body, currentUser(request).id, now());
      return reply.status(201).send(product);
    },
  );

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
    async (request, reply) => {
      const { fullName, mobile, role } = request.body;
      const user = await createUser(
        db,
        { fullName, mobile, role: role as (typeof ROLES)[number] },
        now(),
      );
      return reply.status(201).send(user);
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
      return updateUser(db, engine, request.params.id, {
        fullName,
        mobile,
        role: role as (typeof ROLES)[number] | undefined,
      });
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
        response: { 200: Message },
      },
    },
    async (request) => {
      await deleteUser(db, engine, request.params.id, currentUser(request).id, now());
      return { message: 'User deleted' };
    },
  );

  app.get(
    '/api/notifications',
    {
      onRequest: signedIn,
      schema: {
        tags: ['notifications'],
        summary: 'Your notifications, newest first',
        response: { 200: Type.Array(NotificationSchema) },
      },
    },
    (request, reply) => {
      const userId = currentUser(request).id;
      return cache.perRequest(request, reply, `n${userId}`, ['notifications'], () =>
        listNotifications(cache.readers.reads, userId),
      );
    },
  );

  app.patch(
    '/api/notifications/mark-all-read',
    {
      onRequest: signedIn,
      schema: {
        tags: ['notifications'],
        summary: 'Mark all your notifications read',
        response: { 200: Message },
      },
    },
    async (request) => {
      await markAllRead(db, currentUser(request).id);
      return { message: 'All notifications marked as read' };
    },
  );

  app.patch(
    '/api/notifications/:id/read',
    {
      onRequest: signedIn,
      schema: {
        tags: ['notifications'],
        summary: 'Mark one of your notifications read',
        params: IdParams,
        response: { 200: Message },
      },
    },
    async (request) => {
      await markRead(db, currentUser(request).id, request.params.id);
      return { message: 'Notification marked as read' };
    },
  );

  app.get(
    '/api/reports',
    {
      onRequest: office,
      schema: {
        tags: ['reports'],
        summary:
          'Status distribution, monthly dispatches (last 12 months of the business calendar), per-client and per-product figures',
        response: { 200: ReportSchema },
      },
    },
    (request, reply) => {
      const at = now();
      const zone = ctx.settings.businessTimeZone;
      return wholeAnswer(
        cache,
        `reports-${reportMonth(at, zone)}`,
        ['purchase_orders', 'dispatches', 'annual_orders', 'clients', 'products'],
        (d) => buildReport(d, at, zone),
        'reports',
      ).send(request, reply);
    },
  );
}
