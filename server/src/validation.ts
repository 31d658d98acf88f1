import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { Type } from 'typebox';

/** Ids are 32-bit on PostgreSQL; anything larger names no record on either engine. */
export const MAX_ID = 2_147_483_647;

/**
 * A whole number in a path, a query or a body, within its bounds: never Infinity, which a
 * text such as "1e309" becomes when read as a number (see the x-finite keyword in app.ts).
 */
export const wholeNumber = (options: {
  minimum: number;
  maximum: number;
  title: string;
  'x-message'?: string;
}) => Type.Integer({ ...options, 'x-finite': true });

/** A record id in a path or a body. */
export const idSchema = (title: string) => wholeNumber({ minimum: 1, maximum: MAX_ID, title });

// Schemas may carry a `title` (how the field is named to people) and an `x-message`
// (the whole text to show when the field's value is wrong). Without them the field's
// name is turned into words.
interface AnnotatedSchema {
  title?: string;
  type?: string;
  minimum?: number;
  maximum?: number;
  'x-message'?: string;
  properties?: Record<string, AnnotatedSchema>;
  enum?: unknown[];
}

export function words(name: string): string {
  const spaced = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase();
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function validationMessage(
  errors: FastifySchemaValidationError[],
  context?: string,
): string {
  const e = errors[0];
  if (!e) return 'The request is not valid';
  const schema = (e as { parentSchema?: AnnotatedSchema }).parentSchema;
  const params = e.params as Record<string, unknown>;
  if (e.keyword === 'required') {
    const field = String(params.missingProperty ?? '');
    return `${schema?.properties?.[field]?.title ?? words(field)} is required`;
  }
  const field = e.instancePath.split('/').filter(Boolean).at(-1);
  if (!field) {
    if (context === 'body') return 'The request body must be a JSON object';
    return `The ${context ?? 'request'} is not valid`;
  }
  const label = schema?.title ?? words(field);
  switch (e.keyword) {
    case 'maxLength':
      return `${label} must be at most ${String(params.limit)} characters`;
    case 'minLength':
      if (params.limit === 1) return `${label} is required`;
      break;
    case 'minimum':
    case 'maximum':
    case 'x-finite':
      if (schema?.type === 'integer' && !schema['x-message'] && schema.maximum !== undefined) {
        return `${label} must be a whole number from ${schema.minimum ?? 0} to ${schema.maximum}`;
      }
      break;
    case 'enum':
      return schema?.['x-message'] ?? `${label} must be one of ${(schema?.enum ?? []).join(', ')}`;
    case 'type':
      if (!schema?.['x-message']) {
        return `${label} must be ${params.type === 'integer' ? 'a whole number' : `a ${String(params.type)}`}`;
      }
  }
  return schema?.['x-message'] ?? `${label} is not valid`;
}

/** The refusal for a text holding a NUL character anywhere in a request body, or null. */
export function nulMessage(value: unknown, field = ''): string | null {
  if (typeof value === 'string') {
    return value.includes('\u0000')
      ? `${field ? words(field) : 'Text'} must not contain NUL characters`
      : null;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = nulMessage(item, Array.isArray(value) ? field : key);
      if (found) return found;
    }
  }
  return null;
}

// Request and answer pieces that many routes share.

/** The id in a path such as /api/users/:id. */
export const IdParams = Type.Object({ id: idSchema('Id') });
/** An answer that only says what was done. */
export const MessageSchema = Type.Object({ message: Type.String() });

export const text = (title: string, maxLength: number) => Type.String({ title, maxLength });
export const optionalText = (title: string, maxLength: number) =>
  Type.Optional(text(title, maxLength));
/** A quantity as typed, such as "12.5"; the domain parses it. */
export const quantityText = (title: string) =>
  Type.String({
    title,
    maxLength: 20,
    'x-message': `${title} must be a number above 0 with at most two decimals`,
  });
