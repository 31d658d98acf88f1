// One record per tap: a creating request sent with an Idempotency-Key does its work once. The
// first request with a key claims it, does the work and stores its answer in the same
// transaction, so the answer exists exactly when the work was committed; a repeat with the
// same key, user and body gets that answer again without the work, the same key with another
// body is refused, and a repeat that arrives while the first still works waits for its
// answer. Keys are kept for a day.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import { isUniqueViolation } from './db/errors.ts';
import { HttpError } from './errors.ts';

export const KEY_HEADER = 'idempotency-key';
/** How long a key is kept, and answered from. */
export const KEY_TTL_MS = 24 * 60 * 60_000;
/** A claim whose request has not answered in this time (its process ended) may be taken over. */
const LEASE_MS = 15_000;
/** How long a repeat waits for the first request's answer before it is told to try again. */
const WAIT_MS = 10_000;
const POLL_MS = 20;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Visible ASCII, 16 to 128 characters: a UUID, or any random text the client makes. */
const KEY = /^[\x21-\x7e]{16,128}$/;

/** The key a request carries, or null; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const value = request.headers[KEY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw new HttpError(
      400,
      'Idempotency-Key must be one random text of 16 to 128 visible characters, such as a UUID',
    );
  }
  return value;
}

/** JSON with the keys of every object sorted, so the same body always hashes alike. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What makes two requests the same: method, route, path parameters, body and any file. */
export function requestHash(request: FastifyRequest): string {
  const upload = (request as { upload?: { field: string; filename: string; data: Buffer } | null })
    .upload;
  const hash = crypto
    .createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n`)
    .update(canonical(request.params ?? {}))
    .update('\n')
    .update(canonical(request.body ?? null));
  if (upload) {
    hash.update(`\n${upload.field}\n${upload.filename}\n`).update(upload.data);
  }
  return hash.digest('hex');
}

type Claim =
  | { kind: 'owned'; token: string }
  | { kind: 'answered'; status: number; body: string }
  | { kind: 'busy' };

export interface IdempotencyContext {
  db: Kysely<DB>;
  now: () => Date;
}

const refusedOtherBody = () =>
  new HttpError(
    422,
    'This Idempotency-Key was already used for a different request; send a new key with each new request',
  );

/** Takes the key for this request, or finds the answer (or the work) of the request that has it. */
async function claimKey(
  { db, now }: IdempotencyContext,
  userId: number,
  key: string,
  hash: string,
): Promise<Claim> {
  const at = now();
  const token = crypto.randomUUID();
  const lease = new Date(at.getTime() + LEASE_MS).toISOString();
  try {
    await db
      .insertInto('idempotencyKeys')
      .values({
        userId,
        key,
        requestHash: hash,
        state: 'running',
        status: null,
        body: null,
        claim: token,
        leaseUntil: lease,
        createdAt: at.toISOString(),
      })
      .execute();
    return { kind: 'owned', token };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  const row = await db
    .selectFrom('idempotencyKeys')
    .selectAll()
    .where('userId', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  // Released by a request that failed (or purged) in the meantime: try again.
  if (!row) return { kind: 'busy' };
  if (Date.parse(row.createdAt) <= at.getTime() - KEY_TTL_MS) {
    // A key from more than a day ago counts as new: its old answer goes.
    await db
      .deleteFrom('idempotencyKeys')
      .where('userId', '=', userId)
      .where('key', '=', key)
      .where('createdAt', '=', row.createdAt)
      .execute();
    return { kind: 'busy' };
  }
  if (row.requestHash !== hash) throw refusedOtherBody();
  if (row.state === 'done')
    return { kind: 'answered', status: row.status ?? 200, body: row.body ?? '' };
  if (row.leaseUntil > at.toISOString()) return { kind: 'busy' };
  // The request that had it never answered (its process ended): this one takes over, unless
  // another took over first. The work's own transaction checks the claim again at its end.
  const taken = await db
    .updateTable('idempotencyKeys')
    .set({ claim: token, leaseUntil: lease })
    .where('userId', '=', userId)
    .where('key', '=', key)
    .where('state', '=', 'running')
    .where('claim', '=', row.claim)
    .executeTakeFirst();
  return taken.numUpdatedRows > 0n ? { kind: 'owned', token } : { kind: 'busy' };
}

async function sendAnswer(reply: FastifyReply, status: number, body: string, replayed: boolean) {
  if (replayed) reply.header('idempotent-replayed', 'true');
  await reply.status(status).type(JSON_TYPE).send(body);
}

/**
 * Answers a creating request with `status` and what `work` returns, doing the work at most
 * once per Idempotency-Key. `work` runs in the transaction that stores the answer, so it
 * must use the database it is given. Without a key the work simply runs.
 */
export async function idempotent<T>(
  ctx: IdempotencyContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  status: number,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<void> {
  const key = idempotencyKey(request);
  if (key === null) {
    await reply.status(status).send(await work(ctx.db));
    return;
  }
  const hash = requestHash(request);
  const waitUntil = Date.now() + WAIT_MS;
  let claim = await claimKey(ctx, userId, key, hash);
  while (claim.kind === 'busy') {
    if (Date.now() > waitUntil) {
      reply.header('retry-after', '1');
      throw new HttpError(409, 'The same request is still being worked on; try again in a moment');
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    claim = await claimKey(ctx, userId, key, hash);
  }
  if (claim.kind === 'answered') return sendAnswer(reply, claim.status, claim.body, true);

  const { token } = claim;
  const mine = (db: Kysely<DB>) =>
    db
      .updateTable('idempotencyKeys')
      .where('userId', '=', userId)
      .where('key', '=', key)
      .where('claim', '=', token);
  try {
    const body = await ctx.db.transaction().execute(async (trx) => {
      const data = await work(trx);
      reply.status(status);
      const text = reply.serialize(data) as string;
      const stored = await mine(trx)
        .set({ state: 'done', status, body: text })
        .where('state', '=', 'running')
        .executeTakeFirst();
      // Taken over after this request's lease ran out: the other one's work counts.
      if (stored.numUpdatedRows === 0n) {
        throw new HttpError(
          409,
          'The same request is still being worked on; try again in a moment',
        );
      }
      return text;
    });
    return sendAnswer(reply, status, body, false);
  } catch (err) {
    if (err instanceof HttpError && err.statusCode < 500) {
      // A refusal is an answer too: the same request gets it again.
      await mine(ctx.db)
        .set({
          state: 'done',
          status: err.statusCode,
          body: JSON.stringify({ message: err.message }),
        })
        .where('state', '=', 'running')
        .execute();
    } else {
      // Nothing was committed: the key is free for the request to be sent again.
      await ctx.db
        .deleteFrom('idempotencyKeys')
        .where('userId', '=', userId)
        .where('key', '=', key)
        .where('claim', '=', token)
        .execute()
        .catch(() => undefined);
    }
    throw err;
  }
}
