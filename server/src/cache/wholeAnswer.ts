// Answers built whole (short lists, figures) and kept until their tables change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { AnswerCache } from './answerCache.ts';
import { CachedState } from './cachedState.ts';
import { COMPRESS_FROM_BYTES, type Body } from './sending.ts';
import type { Table, Versions } from './versions.ts';

/** An answer built whole, tagged by the versions read before it was built. */
export class WholeAnswer {
  private readonly cache: AnswerCache;
  private readonly scope: string;
  readonly tables: readonly Table[];
  private readonly state: CachedState<{ versions: Versions; body: Body }>;

  constructor(
    cache: AnswerCache,
    scope: string,
    tables: readonly Table[],
    build: (db: Kysely<DB>) => Promise<unknown>,
    metric = scope,
  ) {
    this.cache = cache;
    this.scope = scope;
    this.tables = tables;
    this.state = new CachedState(cache, metric, tables, async (_previous, reading) => {
      cache.counters.builds++;
      // Read before the data: the tag never claims more than the data holds.
      const versions = await cache.currentVersions();
      reading(versions);
      const text = JSON.stringify(await cache.inOneSnapshot(build));
      const plain = Buffer.from(text);
      const body: Body = {
        tag: versions.tag(scope, tables),
        plain,
        ...(plain.length < COMPRESS_FROM_BYTES ? { text } : {}),
      };
      return { versions, body };
    });
  }

  send(request: FastifyRequest, reply: FastifyReply): Promise<void> | void {
    return this.cache.sendCurrent(request, reply, this.scope, this.tables, this.state);
  }
}

/**
 * The whole answer of `scope`, one per app whichever routes send it, built by one query
 * function in one snapshot, read off the event loop where it can be.
 */
export function wholeAnswer(
  cache: AnswerCache,
  scope: string,
  tables: readonly Table[],
  build: (db: Kysely<DB>) => Promise<unknown>,
  metric = scope,
): WholeAnswer {
  return cache.instance(
    `whole:${scope}`,
    () => new WholeAnswer(cache, scope, tables, build, metric),
  );
}
