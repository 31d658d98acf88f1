// The status steps of a purchase order, as recorded by every change of its status.
import { Type, type Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { notFound } from '../errors.ts';

export const StatusStepSchema = Type.Object({
  id: Type.Integer(),
  fromStatus: Type.String(),
  toStatus: Type.String(),
  /** Who made the step; users are never removed, so a deleted user's name stays. */
  changedBy: Type.Optional(Type.Object({ id: Type.Integer(), fullName: Type.String() })),
  changedAt: Type.String({ description: 'ISO 8601, UTC' }),
  /** Why, where the step was not the workflow's own (a cancelled dispatch reopened it). */
  reason: Type.Optional(Type.String()),
});
export type StatusStepJson = Static<typeof StatusStepSchema>;

/** Every step of one purchase order, oldest first. */
export async function purchaseOrderHistory(
  db: Kysely<DB>,
  purchaseOrderId: number,
): Promise<StatusStepJson[]> {
  const po = await db
    .selectFrom('purchaseOrders')
    .select('id')
    .where('id', '=', purchaseOrderId)
    .executeTakeFirst();
  if (!po) throw notFound('Purchase order not found');
  const rows = await db
    .selectFrom('poStatusHistory as h')
    .leftJoin('users as u', 'u.id', 'h.changedBy')
    .select([
      'h.id',
      'h.fromStatus',
      'h.toStatus',
      'h.changedAt',
      'h.reason',
      'u.id as userId',
      'u.fullName',
    ])
    .where('h.purchaseOrderId', '=', purchaseOrderId)
    .orderBy('h.changedAt')
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    fromStatus: r.fromStatus,
    toStatus: r.toStatus,
    ...(r.userId !== null && r.fullName !== null
      ? { changedBy: { id: r.userId, fullName: r.fullName } }
      : {}),
    changedAt: r.changedAt,
    ...(r.reason ? { reason: r.reason } : {}),
  }));
}
