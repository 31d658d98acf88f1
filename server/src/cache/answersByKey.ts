// Answers read for one key (one order, a user's notifications, one order's dispatches),
// kept as the JSON text they were sent as while their tables stand still.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache } from './answerCache.ts';
import { JSON_TYPE } from './sending.ts';
import type { Table, Versions } from './versions.ts';

/** Answers held at most between two changes; past that the memory starts again empty. */
const MAX_ANSWERS = 10_000;

/**
 * A request is answered from the text held for its key only when the versions it read at
 * sign-in (in the same statement on PostgreSQL) are no newer than those read before the
 * held reads: then nothing those reads depend on was committed since, by any writer. So the
 * held text costs no query at all.
 */
export class AnswersByKey<K> {
  private readonly tables: readonly Table[];
  private readonly read: (key: K) => Promise<unknown>;
  private readonly asText: boolean;
  private readonly texts = new Map<K, string>();
  /** Versions read before any of the held reads began. */
  private at: Versions | null = null;

  /**
   * `asText` keeps JSON.stringify's text (the same bytes as the cached lists); otherwise
   * the text is the route's own serialiser's, as a returned object would have been sent.
   */
  constructor(tables: readonly Table[], read: (key: K) => Promise<unknown>, asText = false) {
    this.tables = tables;
    this.read = read;
    this.asText = asText;
  }

  /** The text for `key`, as new as `versions` at least. */
  textFor(versions: Versions, key: K, reply: FastifyReply): string | Promise<string> {
    if (this.at === null || !this.at.covers(versions, this.tables)) {
      this.texts.clear();
      this.at = versions;
    }
    const held = this.texts.get(key);
    if (held !== undefined) return held;
    const at = this.at;
    return this.read(key).then((data) => {
      const text = this.asText ? JSON.stringify(data) : (reply.serialize(data) as string);
      // Read after `at` was: the text holds for as long as those versions do.
      if (this.at === at) {
        if (this.texts.size >= MAX_ANSWERS) this.texts.clear();
        this.texts.set(key, text);
      }
      return text;
    });
  }

  /** Sends the text for `key`; at once, without a promise, when it is held. */
  send(
    cache: AnswerCache,
    request: FastifyRequest,
    reply: FastifyReply,
    key: K,
  ): Promise<void> | void {
    const versions = cache.versions(request);
    const text =
      versions instanceof Promise
        ? versions.then((v) => this.textFor(v, key, reply))
        : this.textFor(versions, key, reply);
    // Never the reply itself: Fastify would wait for its answer to finish.
    if (typeof text === 'string') {
      reply.type(JSON_TYPE).send(text);
      return;
    }
    return text.then((t) => {
      reply.type(JSON_TYPE).send(t);
    });
  }

  /**
   * As `send`, tagged `scope` by the versions the request read: a 304 when the client's copy
   * is current. The versions are read before the data, so a tag never claims more than the
   * data holds.
   */
  async sendTagged(
    cache: AnswerCache,
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    key: K,
  ): Promise<void> {
    const versions = await cache.versions(request);
    const tag = versions.tag(scope, this.tables);
    if (cache.notModified(request, reply, tag)) {
      await reply.send();
      return;
    }
    const text = await this.textFor(versions, key, reply);
    await reply.header('etag', tag).type(JSON_TYPE).send(text);
  }
}
