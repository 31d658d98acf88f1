// The worker of the outboxes: a wake is never lost to a poll under way.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { QueueWorker } from '../src/db/queue.ts';

test('work added while a poll is looking is claimed at once, not a whole interval later', async () => {
  const claims: number[] = [];
  let releasePoll: () => void = () => {};
  const pollUnderWay = new Promise<void>((resolve) => (releasePoll = resolve));
  let looked = false;
  const worker = new QueueWorker<number>(
    {
      async claim() {
        claims.push(performance.now());
        if (claims.length === 1) {
          looked = true;
          // The first poll looked before the work was committed and finds nothing.
          await pollUnderWay;
          return [];
        }
        return claims.length === 2 ? [1] : [];
      },
      run: async () => {},
      describe: () => ({}),
    },
    {
      name: 'test queue',
      log: { warn() {} } as unknown as FastifyBaseLogger,
      concurrency: 1,
      pollMs: 60_000,
    },
  );
  worker.start();
  for (let i = 0; i < 100 && !looked; i++) await delay(5);
  worker.wake();
  releasePoll();
  for (let i = 0; i < 100 && claims.length < 2; i++) await delay(5);
  await worker.stop();
  assert.ok(claims.length >= 2, 'the wake during the poll was lost until the next poll');
});
