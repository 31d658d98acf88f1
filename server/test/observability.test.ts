import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import client from 'prom-client';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';
import { addOrderChain } from './fixtures.ts';
import { countRequest, renderMetrics } from '../src/metrics.ts';

const METRICS_TOKEN = 'metrics-token-0123456789';

/** The value of one sample of the rendered metrics, 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2]!.split(',');
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return 0;
}

for (const engine of ENGINES) {
  describe(`request ids, request log and metrics (${engine})`, () => {
    let t: TestApp;
    const lines: Record<string, unknown>[] = [];
    let failSms = false;
    before(async () => {
      t = await testApp(
        engine,
        { logLevel: 'info', metricsToken: METRICS_TOKEN },
        {
          failSms: () => failSms,
          logStream: { write: (line) => void lines.push(JSON.parse(line)) },
        },
      );
    });
    after(() => t.close());

    const metrics = async () => {
      const res = await t.app.inject({ url: '/metrics', headers: bearer(METRICS_TOKEN) });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };

    test('a sane incoming x-request-id is kept, anything else replaced by a random one', async () => {
      const cases: [string | undefined, boolean][] = [
        ['9f2c0a1e4b7d4e21a3c5b6d7e8f90123', true],
        ['trace-1:span/2+x=', true],
        ['has blanks', false],
        ['line\nbreak', false],
        ['x'.repeat(200), false],
        [undefined, false],
      ];
      const seen = new Set<string>();
      for (const [sent, kept] of cases) {
        const res = await t.app.inject({
          url: '/api/health',
          headers: sent === undefined ? {} : { 'x-request-id': sent },
        });
        const id = String(res.headers['x-request-id']);
        if (kept) assert.equal(id, sent);
        else
          assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        seen.add(id);
      }
      assert.equal(seen.size, cases.length);
    });

    test("each request's one log line carries its id, status and the signed-in user", async () => {
      const userId = await t.addUser('sales', '9400000001');
      const token = await t.signIn('9400000001');
      lines.length = 0;
      await t.app.inject({
        url: '/api/auth/me',
        headers: { ...bearer(token), 'x-request-id': 'me-request' },
      });
      await t.app.inject({ url: '/api/auth/me', headers: { 'x-request-id': 'anonymous' } });
      const mine = lines.filter((l) => l.reqId === 'me-request');
      assert.equal(mine.length, 1);
      assert.equal(mine[0]!.msg, 'request completed');
      assert.equal(mine[0]!.userId, userId);
      assert.deepEqual(mine[0]!.res, { statusCode: 200 });
      assert.equal((mine[0]!.req as { url: string }).url, '/api/auth/me');
      assert.ok(!JSON.stringify(lines).includes(token), 'the token never reaches the log');
      const anonymous = lines.find((l) => l.reqId === 'anonymous');
      assert.equal(anonymous?.userId, null);
      assert.deepEqual(anonymous?.res, { statusCode: 401 });
    });

    test('a signed link to a document or a challan is never written to the log', async () => {
      await t.addUser('admin', '9400000002');
      const token = await t.signIn('9400000002');
      const { annualOrderId, purchaseOrderId } = await addOrderChain(t.db, { status: 'ready' });
      const name = '0badc0de-0000-4000-8000-000000000001.pdf';
      await t.db
        .insertInto('files')
        .values({
          name,
          contentType: 'application/pdf',
          size: 5,
          sha256: '0'.repeat(64),
          data: Buffer.from('%PDF-'),
          createdAt: t.clock.now().toISOString(),
        })
        .execute();
      await t.db
        .updateTable('annualOrders')
        .set({ pdfPath: `/api/uploads/${name}` })
        .where('id', '=', annualOrderId)
        .execute();
      const dispatch = await t.app.inject({
        method: 'POST',
        url: '/api/dispatches',
        headers: bearer(token),
        payload: {
          purchaseOrderId,
          quantity: '1',
          dispatchDate: t.clock.now().toISOString(),
          vehicleNumber: 'MH-12-AB-1234',
        },
      });
      assert.equal(dispatch.statusCode, 201, dispatch.body);
      const links = [
        (
          await t.app.inject({
            method: 'POST',
            url: `/api/annual-orders/${annualOrderId}/document-link`,
            headers: bearer(token),
          })
        ).json().path as string,
        (
          await t.app.inject({
            url: `/api/dispatches/${dispatch.json().id}/challan-link`,
            headers: bearer(token),
          })
        ).json().path as string,
      ];
      lines.length = 0;
      for (const [i, link] of links.entries()) {
        const res = await t.app.inject({ url: link, headers: { 'x-request-id': `link-${i}` } });
        assert.equal(res.statusCode, 200);
        const line = lines.find((l) => l.reqId === `link-${i}`)!;
        assert.equal((line.req as { url: string }).url, link.split('?')[0]);
      }
      const signature = (link: string) => link.split('.').at(-1)!;
      for (const link of links) {
        assert.ok(!JSON.stringify(lines).includes(signature(link)), 'no link in the log');
      }
      // Other queries are logged as they came.
      await t.app.inject({ url: '/api/purchase-orders?limit=5', headers: { 'x-request-id': 'q' } });
      const q = lines.find((l) => l.reqId === 'q')!;
      assert.equal((q.req as { url: string }).url, '/api/purchase-orders?limit=5');
    });

    test('every answer starts with the same security headers, then its request id', async () => {
      const token = await t.signIn('9400000001');
      const fixed = [
        'content-security-policy',
        'cross-origin-opener-policy',
        'cross-origin-resource-policy',
        'origin-agent-cluster',
        'referrer-policy',
        'strict-transport-security',
        'x-content-type-options',
        'x-dns-prefetch-control',
        'x-download-options',
        'x-frame-options',
        'x-permitted-cross-domain-policies',
        'x-xss-protection',
        'x-request-id',
      ];
      for (const [url, headers, status] of [
        ['/api/auth/me', bearer(token), 200],
        ['/api/auth/me', {}, 401],
        ['/api/no-such-thing', bearer(token), 404],
        ['/api/health', {}, 200],
      ] as const) {
        const res = await t.app.inject({ url, headers });
        assert.equal(res.statusCode, status, url);
        assert.deepEqual(Object.keys(res.headers).slice(0, fixed.length), fixed, url);
        assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN');
        assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin');
      }
    });

    test('GET /metrics needs the token, compared whole', async () => {
      for (const headers of [
        {},
        bearer('wrong'),
        bearer(METRICS_TOKEN.slice(0, -1)),
        bearer(METRICS_TOKEN + 'x'),
        { authorization: METRICS_TOKEN },
      ]) {
        const res = await t.app.inject({ url: '/metrics', headers });
        assert.equal(res.statusCode, 401, JSON.stringify(headers));
        assert.ok(res.json().message);
      }
    });

    test('requests by route pattern and status, latency, SMS results and cache use', async () => {
      const token = await t.signIn('9400000001');
      const { purchaseOrderId } = await addOrderChain(t.db);
      const before = await metrics();
      const get = (url: string) => t.app.inject({ url, headers: bearer(token) });
      await get(`/api/purchase-orders/${purchaseOrderId}`);
      await get('/api/purchase-orders/999999');
      await get('/api/no-such-thing');
      await get('/api/clients');
      await get('/api/clients');
      t.clock.advance(31_000);
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile: '9400000001' },
      });
      await t.deliver();
      failSms = true;
      t.clock.advance(31_000);
      const failed = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile: '9400000001' },
      });
      // The answer does not wait for the gateway; its failure is counted when the outbox tries.
      assert.equal(failed.statusCode, 200, failed.body);
      await t.deliver();
      failSms = false;
      // The outbox's own polling takes no connection while the pool is read.
      await t.app.outbox.stop();
      const after = await metrics();
      t.app.outbox.start();

      const delta = (name: string, labels: Record<string, string>) =>
        sample(after, name, labels) - sample(before, name, labels);
      const route = '/api/purchase-orders/:id';
      assert.equal(delta('tarnwick_http_requests_total', { route, status: '200' }), 1);
      assert.equal(delta('tarnwick_http_requests_total', { route, status: '404' }), 1);
      assert.equal(delta('tarnwick_http_requests_total', { route: 'unmatched', status: '404' }), 1);
      assert.ok(!after.includes('/api/purchase-orders/999999'), 'raw paths never become labels');
      assert.equal(delta('tarnwick_http_request_duration_seconds_count', { route }), 2);
      assert.equal(
        delta('tarnwick_http_request_duration_seconds_bucket', { route, le: '+Inf' }),
        2,
      );
      assert.equal(delta('tarnwick_sms_messages_total', { result: 'sent' }), 1);
      assert.equal(delta('tarnwick_sms_messages_total', { result: 'failed' }), 1);
      assert.equal(delta('tarnwick_cache_requests_total', { answer: 'clients', result: 'hit' }), 1);
      assert.ok(delta('tarnwick_cache_requests_total', { answer: 'clients', result: 'miss' }) >= 1);
      assert.match(after, /^tarnwick_process_resident_memory_bytes \d+/m);
      if (engine === 'postgres') {
        assert.equal(sample(after, 'tarnwick_db_pool_connections', { state: 'max' }), 10);
        // Between requests the pool's connections stay open and idle.
        assert.ok(sample(after, 'tarnwick_db_pool_connections', { state: 'idle' }) >= 1);
        assert.equal(sample(after, 'tarnwick_db_pool_connections', { state: 'waiting' }), 0);
      }
    });
  });
}

describe("a request's own log lines", () => {
  test('carry its id, as its completed line does', async () => {
    const lines: Record<string, unknown>[] = [];
    const t = await testApp(
      'sqlite',
      { logLevel: 'info', review: { mobile: '9555500000', code: '246810' } },
      { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        payload: { mobile: '9555500000' },
      });
      assert.equal(res.statusCode, 200);
      const id = res.headers['x-request-id'];
      const mine = lines.filter((l) => l.reqId === id).map((l) => l.msg);
      assert.deepEqual(mine, ['review sign-in: code issued, no SMS sent', 'request completed']);
    } finally {
      await t.close();
    }
  });
});

describe('request metrics', () => {
  test('are rendered as prom-client renders its own counter and histogram', async () => {
    // Durations on and around the bucket bounds, on two routes and two statuses.
    const seen: [string, string, number, number][] = [
      ['GET', '/test/a', 200, 0.005],
      ['GET', '/test/a', 200, 0.0051],
      ['GET', '/test/a', 404, 0.3],
      ['POST', '/test/a', 201, 12],
      ['GET', '/test/b', 200, 0],
      ['GET', '/test/a', 200, 2.5],
    ];
    const registry = new client.Registry();
    const requests = new client.Counter({
      name: 'tarnwick_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    const duration = new client.Histogram({
      name: 'tarnwick_http_request_duration_seconds',
      help: 'Time from receiving a request to finishing its answer',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const ours = (text: string) => text.split('\n').filter((l) => l.includes('route="/test/'));
    for (const [i, [method, route, status, seconds]] of seen.entries()) {
      countRequest(method, route, status, seconds);
      requests.inc({ method, route, status: String(status) });
      duration.observe({ method, route }, seconds);
      // Read between requests too: counts handed over once are not handed over again.
      if (i === 2)
        assert.deepEqual(ours((await renderMetrics()).body), ours(await registry.metrics()));
    }
    const lines = ours((await renderMetrics()).body);
    assert.deepEqual(lines, ours(await registry.metrics()));
    assert.ok(
      lines.includes('tarnwick_http_requests_total{method="GET",route="/test/a",status="200"} 3'),
    );
    assert.ok(
      lines.includes(
        'tarnwick_http_request_duration_seconds_bucket{le="0.005",method="GET",route="/test/a"} 1',
      ),
    );
  });
});

describe('metrics off', () => {
  test('without METRICS_TOKEN there is no /metrics', async () => {
    const t = await testApp('sqlite');
    try {
      const res = await t.app.inject({ url: '/metrics', headers: bearer('anything') });
      assert.equal(res.statusCode, 404);
    } finally {
      await t.close();
    }
  });
});
