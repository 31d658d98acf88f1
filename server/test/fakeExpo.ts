// A stand-in for Expo's push service on a local port: the send and getReceipts endpoints of
// its HTTP API, answering as the service does, with faults the test sets. The server reaches
// it through EXPO_BASE_URL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data: { id: number; type: string; relatedId?: number; userId: number };
  priority?: string;
  channelId?: string;
  collapseId?: string;
  /** performance.now() when it arrived. */
  at: number;
  receiptId: string;
}

export interface FakeExpo {
  url: string;
  /** Every message taken, in the order received. */
  received: ReceivedPush[];
  /** Receipt ids asked for, one array per request. */
  receiptRequests: string[][];
  /** Authorization headers of the requests. */
  authorizations: (string | undefined)[];
  /** Per token, the error a ticket gives instead of taking the message. */
  ticketErrors: Map<string, string>;
  /** Per token, the error its receipts give. */
  receiptErrors: Map<string, string>;
  /**
   * While set: "503" answers every request with an error page, "drop" closes the connection
   * without an answer, "429" asks to be called less often.
   */
  down: null | '503' | 'drop' | '429';
  /** Time each answer waits. */
  delayMs: number;
  /** Called with each message as it arrives. */
  onMessage?: (push: ReceivedPush) => void;
  close(): Promise<void>;
}

const send = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

export async function fakeExpo(): Promise<FakeExpo> {
  const receipts = new Map<string, { token: string }>();
  const fake: FakeExpo = {
    url: '',
    received: [],
    receiptRequests: [],
    authorizations: [],
    ticketErrors: new Map(),
    receiptErrors: new Map(),
    down: null,
    delayMs: 0,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = () => {
        if (fake.down === 'drop') return req.socket.destroy();
        if (fake.down === '503') {
          res.writeHead(503, { 'content-type': 'text/html' });
          return res.end('<html>Service Unavailable</html>');
        }
        if (fake.down === '429') {
          return send(res, 429, {
            errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down' }],
          });
        }
        fake.authorizations.push(req.headers.authorization);
        const raw = Buffer.concat(chunks);
        const body = JSON.parse(
          (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'),
        );
        if (req.url === '/--/api/v2/push/send') {
          const messages = (Array.isArray(body) ? body : [body]) as Omit<
            ReceivedPush,
            'at' | 'receiptId'
          >[];
          const tickets = messages.map((m) => {
            const error = fake.ticketErrors.get(m.to);
            if (error) {
              return {
                status: 'error',
                message: `"${m.to}" is not a registered push notification recipient`,
                details: { error, expoPushToken: m.to },
              };
            }
            const receiptId = randomUUID();
            receipts.set(receiptId, { token: m.to });
            const push = { ...m, at: performance.now(), receiptId };
            fake.received.push(push);
            fake.onMessage?.(push);
            return { status: 'ok', id: receiptId };
          });
          return send(res, 200, { data: tickets });
        }
        if (req.url === '/--/api/v2/push/getReceipts') {
          const ids = (body as { ids: string[] }).ids;
          fake.receiptRequests.push(ids);
          const data: Record<string, unknown> = {};
          for (const id of ids) {
            const known = receipts.get(id);
            if (!known) continue;
            const error = fake.receiptErrors.get(known.token);
            data[id] = error
              ? { status: 'error', message: `receipt error ${error}`, details: { error } }
              : { status: 'ok' };
          }
          return send(res, 200, { data });
        }
        send(res, 404, { errors: [{ code: 'NOT_FOUND', message: `no ${req.url}` }] });
      };
      if (fake.delayMs) setTimeout(answer, fake.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
