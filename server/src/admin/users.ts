import { Type, type Static } from 'typebox';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';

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
