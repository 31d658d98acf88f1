import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { PNG_BYTES } from './fixtures.ts';
import { testApp, type TestApp } from './helpers.ts';

// A small web build as `npm run build -w app` lays it out: hashed bundle and asset names,
// brotli and gzip copies beside the text files, none beside images.
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const ASSET = `assets/src/assets/mark.${HASH}@2x.png`;
const INLINE = 'window.started = 1;';
const PAGE = `<!doctype html><html><body><div id="root"></div><script src="/${BUNDLE}"></script><script>${INLINE}</script>${'<!-- padding -->'.repeat(40)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('tarnwick '.repeat(500))});`;

function writeBuild(dir: string) {
  const put = (file: string, body: string | Buffer, copies: boolean) => {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, body);
    if (copies) {
      fs.writeFileSync(`${target}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${target}.gz`, zlib.gzipSync(body));
    }
  };
  put('index.html', PAGE, true);
  put(BUNDLE, SCRIPT, true);
  put(ASSET, PNG_BYTES, false);
  put('metadata.json', '{"version":0}', false);
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  assert.equal(encoding, undefined);
  return body.toString();
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('web build', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-web-'));
    writeBuild(webDir);
    t = await testApp('sqlite', { webDir, corsOrigins: ['https://desk.example'] });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url, headers });

  test('the copy the browser accepts goes out, brotli first, with its own length', async () => {
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await get(
        `/${BUNDLE}`,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      const label = `Accept-Encoding: ${accept}`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.equal(res.headers['content-type'], 'application/javascript; charset=utf-8', label);
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, label);
      assert.equal(decode(encoding, res.rawPayload), SCRIPT, label);
      // Caches keep one copy per encoding; the CORS plugin's Origin stays.
      assert.equal(res.headers.vary, 'Origin, Accept-Encoding', label);
      assert.equal(res.headers['cache-control'], IMMUTABLE, label);
    }
  });

  test('hashed files are kept for a year, the page and unhashed files are revalidated', async () => {
    const cases: [string, string, string, string][] = [
      [`/${BUNDLE}`, IMMUTABLE, 'application/javascript; charset=utf-8', SCRIPT],
      [`/${ASSET}`, IMMUTABLE, 'image/png', PNG_BYTES.toString()],
      ['/', 'no-cache', 'text/html; charset=utf-8', PAGE],
      ['/index.html', 'no-cache', 'text/html; charset=utf-8', PAGE],
      ['/metadata.json', 'no-cache', 'application/json; charset=utf-8', '{"version":0}'],
      // The app's own paths, opened directly or reloaded, get the page.
      ['/orders/12?tab=dispatches', 'no-cache', 'text/html; charset=utf-8', PAGE],
      // A bundle of another build is unknown: the page, never kept as if it were the bundle.
      [
        `/_expo/static/js/web/index-${'f'.repeat(32)}.js`,
        'no-cache',
        'text/html; charset=utf-8',
        PAGE,
      ],
      ['/_expo/static/', 'no-cache', 'text/html; charset=utf-8', PAGE],
    ];
    for (const [url, cacheControl, type, body] of cases) {
      const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cacheControl, url);
      assert.equal(res.headers['content-type'], type, url);
      assert.equal(res.headers.vary, 'Origin, Accept-Encoding', url);
      const encoding = res.headers['content-encoding'] as string | undefined;
      // Images and tiny files have no copies.
      assert.equal(encoding, /\.(png|json)$/.test(url) ? undefined : 'br', url);
      if (encoding) assert.equal(decode(encoding, res.rawPayload), body, url);
      else assert.equal(res.rawPayload.toString(), body, url);
    }
  });

  test("the page's policy allows its own inline script by hash, and no other file's does", async () => {
    const hash = (code: string) =>
      `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`;
    const scriptSources = async (url: string) => {
      const policy = String((await get(url)).headers['content-security-policy']);
      assert.match(policy, /default-src 'self'/, url);
      return /script-src ([^;]*)/.exec(policy)?.[1];
    };
    for (const url of ['/', '/index.html', '/orders/12']) {
      assert.equal(await scriptSources(url), `'self' ${hash(INLINE)}`, url);
    }
    for (const url of [`/${BUNDLE}`, '/metadata.json', '/api/nothing-here']) {
      assert.equal(await scriptSources(url), "'self'", url);
    }
    // A new build copied over the running server brings its own script.
    const page = path.join(webDir, 'index.html');
    try {
      fs.writeFileSync(page, '<!doctype html><script>a()</script><script>b(1)</script>');
      assert.equal(await scriptSources('/'), `'self' ${hash('a()')} ${hash('b(1)')}`);
      fs.writeFileSync(page, '<!doctype html><div id="root"></div>');
      assert.equal(await scriptSources('/'), "'self'");
    } finally {
      fs.writeFileSync(page, PAGE);
    }
  });

  test('unknown API paths still answer 404 in JSON', async () => {
    const res = await get('/api/nothing-here', { 'accept-encoding': 'br' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { message: 'There is no GET /api/nothing-here' });
  });

  test('revalidation, HEAD and ranges work on each copy', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(`/${BUNDLE}`, { 'accept-encoding': accept });
      const etag = first.headers.etag as string;
      const modified = first.headers['last-modified'] as string;
      assert.ok(etag && modified, accept);

      const conditions: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-modified-since': modified },
      ];
      for (const condition of conditions) {
        const again = await get(`/${BUNDLE}`, { 'accept-encoding': accept, ...condition });
        assert.equal(again.statusCode, 304, `${accept} ${Object.keys(condition)[0]}`);
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers['cache-control'], IMMUTABLE);
      }

      const head = await get(`/${BUNDLE}`, { 'accept-encoding': accept }, 'HEAD');
      assert.equal(head.statusCode, 200, accept);
      assert.equal(head.headers['content-length'], first.headers['content-length'], accept);
      assert.equal(head.headers['content-encoding'], first.headers['content-encoding'], accept);
      assert.equal(head.rawPayload.length, 0, accept);

      const part = await get(`/${BUNDLE}`, { 'accept-encoding': accept, range: 'bytes=0-9' });
      assert.equal(part.statusCode, 206, accept);
      assert.equal(part.headers['content-range'], `bytes 0-9/${first.rawPayload.length}`, accept);
      assert.deepEqual(part.rawPayload, first.rawPayload.subarray(0, 10), accept);
    }
    // The copies differ, so their validators do too: a cached gzip copy is not taken for brotli.
    const br = await get(`/${BUNDLE}`, { 'accept-encoding': 'br' });
    const gz = await get(`/${BUNDLE}`, { 'accept-encoding': 'gzip' });
    assert.notEqual(br.headers.etag, gz.headers.etag);
  });
});

test('without the web build, a browser is told so at every page address; the API answers as before', async () => {
  const t = await testApp('sqlite');
  try {
    for (const url of ['/', '/orders/12']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(res.body, /the web app is not installed on it/);
      assert.match(res.body, /set <code>WEB_DIR<\/code>/);
    }
    const api = await t.app.inject({ url: '/api/nothing-here' });
    assert.deepEqual(api.json(), { message: 'There is no GET /api/nothing-here' });
    assert.equal((await t.app.inject({ url: '/api/health' })).statusCode, 200);
  } finally {
    await t.close();
  }
});
