// Input that used to reach the database, or the form reader, and answer 500: out-of-range
// ids, NUL characters, forms without a boundary. Each is a 4xx with a message, alike on
// both engines.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Role } from '../src/vocabulary.ts';
import { bearer, ENGINES, signInRoles, testApp, type TestApp } from './helpers.ts';
import { addOrderChain, multipart } from './fixtures.ts';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
interface Case {
  name: string;
  method: Method;
  url: string;
  payload?: unknown;
  headers?: Record<string, string>;
  status: number;
  message: RegExp;
}

const BIG = 2_147_483_648;

for (const engine of ENGINES) {
  describe(`bad input (${engine})`, () => {
    let t: TestApp;
    let tokens: Record<Role, string>;
    let ids: Record<Role, number>;
    let chain: Awaited<ReturnType<typeof addOrderChain>>;
    before(async () => {
      t = await testApp(engine);
      ({ tokens, ids } = await signInRoles(t, '9800000'));
      chain = await addOrderChain(t.db, { status: 'ready' });
    });
    after(() => t.close());

    test('answers 4xx with a message, never 500', async () => {
      const dispatch = (extra: Record<string, unknown>) => ({
        purchaseOrderId: chain.purchaseOrderId,
        quantity: '1',
        dispatchDate: '2026-06-15T10:00:00Z',
        vehicleNumber: 'MH-12-AB-1234',
        ...extra,
      });
      const po = (extra: Record<string, string>) =>
        multipart({
          poNumber: `PO-IN-${Math.random()}`,
          annualOrderId: String(chain.annualOrderId),
          quantity: '1',
          rate: '1',
          notes: '',
          ...extra,
        });
      const ao = (extra: Record<string, string>) =>
        multipart({
          orderNumber: `AO-IN-${Math.random()}`,
          clientId: String(chain.clientId),
          productId: String(chain.productId),
          totalQuantity: '10',
          financialYear: '2026-2027',
          ...extra,
        });
      const idMessage = /^Id must be a whole number from 1 to 2147483647$/;
      const nul = /must not contain NUL characters$/;
      const noBoundary = { 'content-type': 'multipart/form-data' };
      const cases: Case[] = [
        {
          name: 'annual order id',
          method: 'GET',
          url: `/api/annual-orders/${BIG}`,
          status: 400,
          message: idMessage,
        },
        {
          name: 'purchase order id',
          method: 'GET',
          url: '/api/purchase-orders/99999999999',
          status: 400,
          message: idMessage,
        },
        {
          name: 'status of a huge id',
          method: 'PATCH',
          url: `/api/purchase-orders/${BIG}/status`,
          payload: { status: 'in_production' },
          status: 400,
          message: idMessage,
        },
        {
          name: 'notify a huge id',
          method: 'POST',
          url: `/api/purchase-orders/${BIG}/notify-production`,
          status: 400,
          message: idMessage,
        },
        {
          name: 'delete user',
          method: 'DELETE',
          url: `/api/users/${BIG}`,
          status: 400,
          message: idMessage,
        },
        {
          name: 'patch user',
          method: 'PATCH',
          url: `/api/users/${BIG}`,
          payload: { fullName: 'X' },
          status: 400,
          message: idMessage,
        },
        {
          name: 'notification',
          method: 'PATCH',
          url: `/api/notifications/${BIG}/read`,
          status: 400,
          message: idMessage,
        },
        {
          name: 'unpin',
          method: 'DELETE',
          url: `/api/pinned-orders/${BIG}`,
          status: 400,
          message: idMessage,
        },
        {
          name: 'dispatch body id',
          method: 'POST',
          url: '/api/dispatches',
          payload: dispatch({ purchaseOrderId: BIG }),
          status: 400,
          message: /^Purchase order must be a whole number from 1 to 2147483647$/,
        },
        {
          name: 'pin body id',
          method: 'POST',
          url: '/api/pinned-purchase-orders',
          payload: { purchaseOrderId: 2 * BIG },
          status: 400,
          message: /^Purchase order must be a whole number from 1 to 2147483647$/,
        },
        {
          name: 'form annual order id',
          method: 'POST',
          url: '/api/purchase-orders',
          payload: po({ annualOrderId: String(BIG) }),
          status: 400,
          message: /^The annual order does not exist$/,
        },
        {
          name: 'form client id',
          method: 'POST',
          url: '/api/annual-orders',
          payload: ao({ clientId: '9999999999' }),
          status: 400,
          message: /^The chosen client does not exist$/,
        },
        {
          name: 'NUL in a JSON text',
          method: 'POST',
          url: '/api/products',
          payload: { name: 'Nul\u0000Mix' },
          status: 400,
          message: /^Name must not contain NUL characters$/,
        },
        {
          name: 'NUL in dispatch notes',
          method: 'POST',
          url: '/api/dispatches',
          payload: dispatch({ notes: 'gate\u00002' }),
          status: 400,
          message: nul,
        },
        {
          name: 'NUL in a user name',
          method: 'PATCH',
          url: `/api/users/${ids.sales}`,
          payload: { fullName: 'Sam\u0000' },
          status: 400,
          message: nul,
        },
        {
          name: 'NUL in a form field',
          method: 'POST',
          url: '/api/purchase-orders',
          payload: po({ notes: 'x\u0000y' }),
          status: 400,
          message: /^Notes must not contain NUL characters$/,
        },
        {
          name: 'NUL in a client form',
          method: 'POST',
          url: '/api/clients',
          payload: multipart({ name: 'A\u0000B' }),
          status: 400,
          message: nul,
        },
        {
          name: 'form without a boundary',
          method: 'POST',
          url: '/api/clients',
          payload: 'name=x',
          headers: noBoundary,
          status: 400,
          message: /^The form could not be read/,
        },
        {
          name: 'a monthly export from a month still to come',
          method: 'GET',
          url: '/api/exports/report-monthly.csv?from=2027-03-01',
          status: 400,
          message:
            /^From \(2027-03-01\) is after the current month \(2026-06\); give a To day as well/,
        },
        {
          name: 'a limit past every number',
          method: 'GET',
          url: '/api/purchase-orders?limit=Infinity',
          status: 400,
          message: /^Limit must be a whole number from 1 to 100$/,
        },
        // Texts that read as a number past every id: Infinity once read.
        ...['Infinity', '-Infinity', '1e309'].flatMap((v): Case[] => [
          ...[
            ['GET', `/api/annual-orders/${v}`],
            ['GET', `/api/purchase-orders/${v}`],
            ['PATCH', `/api/purchase-orders/${v}/status`, { status: 'in_production' }],
            ['POST', `/api/purchase-orders/${v}/notify-production`],
            ['GET', `/api/purchase-orders/${v}/history`],
            ['GET', `/api/dispatches/${v}/challan-link`],
            ['GET', `/api/dispatches/${v}/challan.pdf`],
            ['PATCH', `/api/users/${v}`, { fullName: 'X' }],
            ['DELETE', `/api/users/${v}`],
            ['PATCH', `/api/notifications/${v}/read`],
            ['DELETE', `/api/pinned-orders/${v}`],
            ['DELETE', `/api/pinned-purchase-orders/${v}`],
          ].map(([method, url, payload]) => ({
            name: `${method} ${url}`,
            method: method as Method,
            url: url as string,
            payload,
            status: 400,
            message: idMessage,
          })),
          {
            name: `dispatches of purchase order ${v}`,
            method: 'GET',
            url: `/api/dispatches?purchaseOrderId=${v}`,
            status: 400,
            message: /^Purchase order must be a whole number from 1 to 2147483647$/,
          },
          {
            name: `export of client ${v}`,
            method: 'GET',
            url: `/api/exports/purchase-orders.csv?clientId=${v}`,
            status: 400,
            message: /^Client must be a whole number from 1 to 2147483647$/,
          },
          {
            name: `pin of annual order "${v}"`,
            method: 'POST',
            url: '/api/pinned-orders',
            payload: { annualOrderId: v },
            status: 400,
            message: /^Annual order must be a whole number from 1 to 2147483647$/,
          },
        ]),
        {
          name: 'an id past every number in JSON',
          method: 'POST',
          url: '/api/pinned-orders',
          payload: '{"annualOrderId": 1e309}',
          headers: { 'content-type': 'application/json' },
          status: 400,
          message: /^Annual order must be a whole number/,
        },
        {
          name: 'order form without a boundary',
          method: 'POST',
          url: '/api/annual-orders',
          payload: '--x\r\n',
          headers: noBoundary,
          status: 400,
          message: /^The form could not be read/,
        },
      ];
      const wrong: string[] = [];
      for (const c of cases) {
        const res = await t.app.inject({
          method: c.method,
          url: c.url,
          headers: { ...bearer(tokens.admin), ...c.headers },
          ...(c.payload !== undefined ? { payload: c.payload as string } : {}),
        });
        const message = res.headers['content-type']?.includes('json') ? res.json().message : '';
        if (res.statusCode !== c.status || !c.message.test(message ?? '')) {
          wrong.push(`${c.name}: ${res.statusCode} ${res.body}`);
        }
      }
      assert.deepEqual(wrong, []);
      // Nothing was written by the refusals.
      const names = await t.db.selectFrom('products').select('name').execute();
      assert.ok(names.every((p) => !p.name.includes('\u0000')));
    });
  });
}

describe('a refused form on a kept-alive connection', () => {
  let t: TestApp;
  let token: string;
  let port: number;
  before(async () => {
    t = await testApp('sqlite');
    await t.addUser('admin', '9810000000');
    token = await t.signIn('9810000000');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('the next request is answered at once, or the connection closed', async () => {
    const boundary = 'xxBOUNDARYxx';
    let body = '';
    for (let i = 0; i < 2000; i++) {
      body += `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`;
    }
    body += `--${boundary}--\r\n`;
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let closed = false;
    socket.on('data', (d) => (received += d.toString()));
    socket.on('close', () => (closed = true));
    // The server may close the connection after its refusal; a write that races that
    // close fails with EPIPE or ECONNRESET, which is the closed outcome, not a fault.
    let failure: NodeJS.ErrnoException | undefined;
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') closed = true;
      else failure = e;
    });
    const waitFor = async (done: () => boolean, ms: number) => {
      const until = Date.now() + ms;
      while (!done() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return done();
    };
    socket.write(
      `POST /api/clients HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n` +
        `Authorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    assert.ok(await waitFor(() => received.includes('The form has too many fields'), 5000));
    assert.match(received, /^HTTP\/1\.1 413/);
    const first = received.length;
    if (!closed) {
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await waitFor(() => closed || received.length > first, 3000);
    }
    socket.destroy();
    assert.equal(failure, undefined);
    assert.ok(
      closed || /HTTP\/1\.1 200/.test(received.slice(first)),
      'the second request hung on the kept-alive connection',
    );
  });
});

describe('a form with two files', () => {
  let t: TestApp;
  let token: string;
  let port: number;
  before(async () => {
    t = await testApp('sqlite');
    await t.addUser('admin', '9810000001');
    token = await t.signIn('9810000001');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('is answered "Attach one file only" once it has arrived, on a connection kept open', async () => {
    const boundary = 'xxTWOFILESxx';
    const file = (n: number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="logo"; filename="${n}.png"\r\n` +
      `Content-Type: image/png\r\n\r\n${'x'.repeat(256 * 1024)}\r\n`;
    const name = `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nTwo Files\r\n`;
    // The second file's start arrives first; the rest of the form a moment later, as from a
    // phone on a slow network: a server that answered and closed meanwhile would cut it off.
    const second = file(2);
    const head = name + file(1) + second.slice(0, 200);
    const rest = second.slice(200) + `--${boundary}--\r\n`;
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const errors: string[] = [];
    socket.on('data', (d) => (received += d.toString()));
    socket.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/clients HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${Buffer.byteLength(head + rest)}\r\n\r\n${head}`,
    );
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(received, '', 'answered before the form had arrived');
    socket.write(rest);
    const waitFor = async (done: () => boolean) => {
      for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    await waitFor(() => received.includes('Attach one file only'));
    assert.match(received, /^HTTP\/1\.1 400 /);
    assert.doesNotMatch(received, /^connection: close/im);
    const first = received.length;
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await waitFor(() => /HTTP\/1\.1 200/.test(received.slice(first)));
    socket.destroy();
    assert.deepEqual(errors, []);
    assert.match(
      received.slice(first),
      /^HTTP\/1\.1 200 /,
      'the connection answers the next request',
    );
  });
});
