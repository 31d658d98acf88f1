// PostgreSQL: instances tell each other that they have just committed a write, so each
// refreshes its cached lists at once instead of at its next poll. Only a hint: every
// request still reads the versions itself, so a notice lost or late costs time, never a
// stale answer.
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';

/** One channel for the database; the payload names the schema, so schemas keep apart. */
export const NOTICE_CHANNEL = 'tarnwick_versions';

const RETRY_MS = [250, 1000, 5000, 15_000];

export interface Listening {
  stop(): Promise<void>;
}

/**
 * Listens on its own connection (a pooled one would be handed to queries) and calls
 * `onNotice` for each notice of `schema`. A lost connection is opened again after a pause;
 * `onNotice` is called then too, since notices may have been missed meanwhile.
 */
export function listenForNotices(
  config: pg.ClientConfig,
  schema: string,
  onNotice: () => void,
): Listening {
  let stopped = false;
  let client: pg.Client | null = null;
  let failures = 0;
  let timer: NodeJS.Timeout | null = null;

  const again = () => {
    if (stopped || timer) return;
    const wait = RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]!;
    timer = setTimeout(() => {
      timer = null;
      void open();
    }, wait);
    timer.unref();
  };

  const open = async () => {
    // Named, so it can be told apart in pg_stat_activity.
    const c = new pg.Client({ ...config, application_name: `tarnwick notices ${schema}` });
    client = c;
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      c.removeAllListeners('notification');
      // Errors after this one (the socket closing) are expected; unhandled they would throw.
      c.on('error', () => {});
      void c.end().catch(() => {});
      again();
    };
    c.on('error', lose);
    c.on('end', lose);
    c.on('notification', (n) => {
      if (n.payload === schema) onNotice();
    });
    try {
      await c.connect();
      await c.query(`listen ${NOTICE_CHANNEL}`);
    } catch {
      lose();
      return;
    }
    if (stopped) {
      await c.end().catch(() => {});
      return;
    }
    // Anything written while no one listened is looked for now.
    if (failures > 0) onNotice();
    failures = 0;
  };

  void open();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('error');
        c.on('error', () => {});
        // A connection to a server that no longer answers must not hold up shutting down.
        await Promise.race([c.end().catch(() => {}), delay(1000, undefined, { ref: false })]);
      }
    },
  };
}
