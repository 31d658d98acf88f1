import { Type } from 'typebox';
import type { Kysely, Selectable } from 'kysely';
import type { ClientsTable, DB } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { findState, gstinProblem, pinProblem, STATES, stateOfGstin, UNREGISTERED } from '../gst.ts';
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
  /** 15 characters, or "URP" for an unregistered person; absent when not given. */
  gstin: Type.Optional(Type.String()),
  /** The state's name, and its GST state code. */
  state: Type.Optional(Type.String()),
  stateCode: Type.Optional(Type.String()),
  pin: Type.Optional(Type.String()),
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
    ...(c.gstin ? { gstin: c.gstin } : {}),
    ...(c.state && STATES[c.state] ? { state: STATES[c.state], stateCode: c.state } : {}),
    ...(c.pin ? { pin: c.pin } : {}),
  };
}

/** A client's GSTIN (or URP), state and PIN code, as sent; "" clears one. */
export interface ClientTaxDetails {
  gstin?: string;
  state?: string;
  pin?: string;
}

/**
 * The columns of the details given, checked: the GSTIN by its form and check character, its
 * state against the state given (which it supplies when none is), the PIN code's six digits.
 */
export function clientTaxColumns(
  input: ClientTaxDetails,
  current: { gstin: string; state: string } = { gstin: '', state: '' },
) {
  const out: { gstin?: string; state?: string; pin?: string } = {};
  if (input.gstin !== undefined) {
    const gstin = input.gstin.trim().toUpperCase();
    const problem = gstin && gstin !== UNREGISTERED && gstinProblem(gstin);
    if (problem) throw badRequest(`${problem}; write URP for an unregistered client`);
    out.gstin = gstin;
  }
  if (input.state !== undefined) {
    const text = input.state.trim();
    const state = text ? findState(text) : null;
    if (text && !state) {
      throw badRequest(
        `State must be an Indian state or union territory, by name or GST state code (such as Maharashtra or 27)`,
      );
    }
    out.state = state?.code ?? '';
  }
  if (input.pin !== undefined) {
    const pin = input.pin.trim();
    const problem = pin && pinProblem(pin);
    if (problem) throw badRequest(problem);
    out.pin = pin;
  }
  const gstin = out.gstin ?? current.gstin;
  if (gstin && gstin !== UNREGISTERED) {
    const registered = stateOfGstin(gstin);
    const state = out.state ?? current.state;
    if (!state || (out.gstin !== undefined && input.state === undefined))
      out.state = registered.code;
    else if (state !== registered.code) {
      throw badRequest(
        `GSTIN ${gstin} is registered in ${registered.name} (${registered.code}), not in ${STATES[state] ?? state}`,
      );
    }
  }
  return out;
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

export interface NewClient extends ClientTaxDetails {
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
  const tax = clientTaxColumns(input);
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
          ...tax,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    taken,
  );
  return toClientJson(row);
}

/** Changes a client's GSTIN, state and PIN code. */
export async function updateClientTaxDetails(db: Kysely<DB>, id: number, input: ClientTaxDetails) {
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('clients')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!current) throw notFound('Client not found');
    const columns = clientTaxColumns(input, current);
    if (!Object.keys(columns).length) return toClientJson(current);
    const row = await trx
      .updateTable('clients')
      .set(columns)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return toClientJson(row);
  });
}
