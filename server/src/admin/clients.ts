import { Type } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { ClientsTable, DB } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { uniqueOr } from '../db/errors.ts';
import { freeName } from './names.ts';

export const ClientSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  contactPerson: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
  logoPath: Type.String({ description: 'file name under /api/uploads/, or empty' }),
  createdAt: Type.String(),
});

function toClientJson(c: Selectable<ClientsTable>) {
  return {
    id: c.id,
    name: c.name,
    contactPerson: c.contactPerson,
    phone: c.phone,
    email: c.email,
    address: c.address,
    logoPath: c.logoPath,
    createdAt: c.createdAt,
  };
}

export async function listClients(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('clients')
    .selectAll()
    .orderBy('nameKey')
    .orderBy('id')
    .execute();
  return rows.map(toClientJson);
}

export interface NewClient {
  name: string;
  contactPerson?: string;
  email?: string;
  phone?: string;
  address?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function createClient(
  db: Kysely<DB>,
  input: NewClient,
  logoName: string | null,
  userId: number,
  now: Date,
) {
  const email = (input.email ?? '').trim();
  if (input.name.trim() && email && !EMAIL.test(email)) {
    throw badRequest('Email must be an e-mail address such as name@example.com');
  }
  const { name, key, taken } = await freeName(db, 'clients', input.name);
  const row = await uniqueOr(
    () =>
      db
        .insertInto('clients')
        .values({
          name,
          nameKey: key,
          contactPerson: input.contactPerson ?? '',
          phone: input.phone ?? '',
          email,
          address: input.address ?? '',
          logoPath: logoName ?? '',
          createdBy: userId,
          createdAt: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    taken,
  );
  return toClientJson(row);
}
