// The roles and statuses, each defined once as a union of its texts: the types, the lists in
// their order and the request and answer schemas all come from these definitions.
import { Type, type Static, type TLiteral, type TUnion, type TUnsafe } from 'typebox';

export const RoleSchema = Type.Union([
  Type.Literal('admin'),
  Type.Literal('sales'),
  Type.Literal('production'),
  Type.Literal('dispatch'),
]);
export type Role = Static<typeof RoleSchema>;
export const ROLES = textsOf(RoleSchema);

/** A purchase order's statuses, in the order it passes through them. */
export const PoStatusSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('in_production'),
  Type.Literal('ready'),
  Type.Literal('dispatched'),
  Type.Literal('completed'),
]);
export type PoStatus = Static<typeof PoStatusSchema>;
export const PO_STATUSES = textsOf(PoStatusSchema);
/** Not dispatched yet: what the dashboard counts as active. */
export const ACTIVE_PO_STATUSES: readonly PoStatus[] = ['pending', 'in_production', 'ready'];

/** An annual order is completed once its dispatches reach its total quantity. */
export const AnnualOrderStatusSchema = Type.Union([
  Type.Literal('active'),
  Type.Literal('completed'),
]);
export type AnnualOrderStatus = Static<typeof AnnualOrderStatusSchema>;

function textsOf<T extends string>(union: TUnion<TLiteral<T>[]>): readonly T[] {
  return union.anyOf.map((literal) => literal.const);
}

/**
 * One of a union's texts, checked and described as a string enum: the form OpenAPI 3.0 knows,
 * whose failures name the field with its `x-message`. Its type stays the union's.
 */
export function textEnum<T extends string>(
  union: TUnion<TLiteral<T>[]>,
  options: { title?: string; 'x-message'?: string } = {},
): TUnsafe<T> {
  return Type.Unsafe<T>({ type: 'string', enum: [...textsOf(union)], ...options });
}
