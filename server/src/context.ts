import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Settings } from './config.ts';
import type { Engine } from './db/database.ts';
import type { DB } from './db/schema.ts';
import type { Guard } from './users/guard.ts';
import type { SmsOutbox } from './auth/outbox.ts';
import type { PushOutbox } from './push/outbox.ts';
import type { AnswerCache } from './cache/answerCache.ts';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the domain routes are given: the database, the settings and the shared services. */
export interface AppContext {
  db: Kysely<DB>;
  engine: Engine;
  settings: Settings;
  now: () => Date;
  /** Sign-in messages go out through it, never straight to the gateway. */
  outbox: SmsOutbox;
  auth: Guard;
  /** Cached lists and figures; its counters are the cache's hits and misses. */
  cache: AnswerCache;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's SMS outbox; tests drain it to read the codes sent. */
    outbox: SmsOutbox;
    /** The app's push outbox; tests drain it to send what is due. */
    push: PushOutbox;
  }
}
