import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { bearer, ENGINES, testApp, type TestApp } from './helpers.ts';
import {
  addClient,
  addOrderChain,
  addProduct,
  multipart,
  PDF_BYTES,
  PNG_BYTES,
} from './fixtures.ts';

for (const engine of ENGINES) {
  describe(`uploads (${engine})`, () => {
    let t: TestApp;
    let token: string;
    let clientId: number;
    let productId: number;
    before(async () => {
      t = await testApp(engine);
      await t.addUser('sales', '9300000000');
      token = await t.signIn('9300000000');
      clientId = await addClient(t.db);
      productId = await addProduct(t.db);
    });
    after(() => t.close());

    const uploadsDir = () => path.join(t.dataDir, 'uploads');
    const stored = async () =>
      (await t.db.selectFrom('files').select('name').orderBy('name').execute()).map((r) => r.name);
    let n = 0;
    const createOrder = (
      file?: Parameters<typeof multipart>[1],
      fields: Record<string, string> = {},
    ) =>
      t.app.inject({
        method: 'POST',
        url: '/api/annual-orders',
        headers: bearer(token),
        payload: multipart(
          {
            orderNumber: `AO-U-${++n}`,
            clientId: String(clientId),
            productId: String(productId),
            totalQuantity: '10',
            financialYear: '2026-2027',
            notes: '',
            ...fields,
          },
          file,
        ),
      });

    test('a PDF is stored under a random name and served only with a token or a short link', async () => {
      const res = await createOrder({
        field: 'pdf',
        name: '../../etc/passwd.pdf',
        data: PDF_BYTES,
        type: 'text/plain',
      });
      assert.equal(res.statusCode, 201, res.body);
      const { id, pdfPath } = res.json();
      assert.match(pdfPath, /^\/api\/uploads\/[0-9a-f-]{36}\.pdf$/);
      assert.ok(!fs.existsSync(uploadsDir()), 'nothing is written to the data folder');
      const servedWell = (served: Awaited<ReturnType<typeof t.app.inject>>) => {
        assert.equal(served.statusCode, 200, served.body);
        assert.equal(served.headers['content-type'], 'application/pdf');
        assert.equal(served.headers['content-disposition'], 'inline');
        assert.equal(served.headers['x-content-type-options'], 'nosniff');
        assert.equal(served.headers['cache-control'], 'private, no-store');
        assert.equal(served.headers.etag, undefined);
        assert.deepEqual(served.rawPayload, PDF_BYTES);
      };
      servedWell(await t.app.inject({ url: pdfPath, headers: bearer(token) }));

      const refusal = async (url: string) => {
        const refused = await t.app.inject({ url });
        return [refused.statusCode, refused.json().message];
      };
      // The address of earlier versions, which served it to anyone, now asks for a sign-in.
      assert.deepEqual(await refusal(pdfPath), [401, 'Please sign in to continue']);
      assert.equal(
        (await t.app.inject({ url: pdfPath, headers: bearer('x'.repeat(43)) })).statusCode,
        401,
      );

      const linkRes = await t.app.inject({
        method: 'POST',
        url: `/api/annual-orders/${id}/document-link`,
        headers: bearer(token),
      });
      assert.equal(linkRes.statusCode, 200, linkRes.body);
      assert.equal(linkRes.headers['cache-control'], 'private, no-store');
      const { path: link, expiresAt } = linkRes.json();
      assert.ok(link.startsWith(`${pdfPath}?link=`), link);
      assert.equal(Date.parse(expiresAt), t.clock.ms - (t.clock.ms % 1000) + 300_000);
      servedWell(await t.app.inject({ url: link }));

      const expired = [401, 'This document link has expired. Open the document again from the app'];
      const other = await createOrder({ field: 'pdf', name: 'b.pdf', data: PDF_BYTES });
      const query = link.slice(link.indexOf('?'));
      const tampered = query.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'));
      for (const url of [
        `${other.json().pdfPath}${query}`, // another document
        `${pdfPath}${tampered}`,
        `${pdfPath}?link=not-a-link`,
      ]) {
        assert.deepEqual(await refusal(url), expired, url);
      }
      t.clock.advance(299_000);
      servedWell(await t.app.inject({ url: link }));
      t.clock.advance(1_000);
      assert.deepEqual(await refusal(link), expired);

      const none = await createOrder();
      for (const [url, message] of [
        [`/api/annual-orders/${none.json().id}/document-link`, 'This annual order has no PDF'],
        ['/api/annual-orders/999999/document-link', 'Annual order not found'],
        ['/api/purchase-orders/999999/document-link', 'Purchase order not found'],
      ]) {
        const answer = await t.app.inject({ method: 'POST', url: url!, headers: bearer(token) });
        assert.deepEqual([answer.statusCode, answer.json().message], [404, message]);
      }
      assert.equal(
        (await t.app.inject({ method: 'POST', url: `/api/annual-orders/${id}/document-link` }))
          .statusCode,
        401,
      );

      // Another instance on the same database, with a data folder of its own, serves it too.
      const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-other-'));
      const instance = await buildApp(
        { ...t.settings, dataDir: otherDir },
        // On the test's clock: its start-up purge must not find the test's sessions expired.
        { database: { db: t.db, engine: t.engine, close: async () => {} }, now: t.clock.now },
      );
      try {
        const fresh = await instance.inject({
          method: 'POST',
          url: `/api/annual-orders/${id}/document-link`,
          headers: bearer(token),
        });
        servedWell(await t.app.inject({ url: fresh.json().path }));
        servedWell(await instance.inject({ url: fresh.json().path }));
      } finally {
        await instance.close();
        fs.rmSync(otherDir, { recursive: true, force: true });
      }
    });

    test('the type is decided by the content, and a refused form leaves no file', async () => {
      const before = await stored();
      const fake = await createOrder({
        field: 'pdf',
        name: 'report.pdf',
        data: 'just text',
        type: 'application/pdf',
      });
      assert.equal(fake.statusCode, 400);
      assert.equal(fake.json().message, 'The attachment must be a PDF');
      // A real PDF on a form the database refuses (duplicate number) is removed again.
      assert.equal((await createOrder(undefined, { orderNumber: 'AO-DUP' })).statusCode, 201);
      const dup = await createOrder(
        { field: 'pdf', name: 'a.pdf', data: PDF_BYTES },
        { orderNumber: 'AO-DUP' },
      );
      assert.equal(dup.statusCode, 409);
      const invalid = await createOrder(
        { field: 'pdf', name: 'a.pdf', data: PDF_BYTES },
        { totalQuantity: '0' },
      );
      assert.equal(invalid.statusCode, 400);
      // A logo on a client form that fails after the file was stored goes with it.
      const badEmail = await t.app.inject({
        method: 'POST',
        url: '/api/clients',
        headers: bearer(token),
        payload: multipart(
          { name: 'Bad Mail Co', email: 'not-an-address' },
          { field: 'logo', name: 'l.png', data: PNG_BYTES },
        ),
      });
      assert.equal(badEmail.statusCode, 400);
      assert.deepEqual(await stored(), before);
    });

    test('size, count and field limits answer 4xx with a message', async () => {
      const big = Buffer.concat([PDF_BYTES, Buffer.alloc(10 * 1024 * 1024)]);
      const res = await createOrder({ field: 'pdf', name: 'big.pdf', data: big });
      assert.equal(res.statusCode, 413);
      assert.equal(res.json().message, 'The PDF must be at most 10 MB');

      const form = multipart({
        orderNumber: 'AO-TWO',
        clientId: String(clientId),
        productId: String(productId),
        totalQuantity: '1',
        financialYear: '2026-2027',
      });
      form.append('pdf', new Blob([PDF_BYTES]), 'one.pdf');
      form.append('pdf', new Blob([PDF_BYTES]), 'two.pdf');
      const two = await t.app.inject({
        method: 'POST',
        url: '/api/annual-orders',
        headers: bearer(token),
        payload: form,
      });
      assert.equal(two.statusCode, 400);
      assert.equal(two.json().message, 'Attach one file only');

      const wrongField = await createOrder({ field: 'logo', name: 'a.pdf', data: PDF_BYTES });
      assert.equal(wrongField.statusCode, 400);

      const json = await t.app.inject({
        method: 'POST',
        url: '/api/annual-orders',
        headers: bearer(token),
        payload: { orderNumber: 'x' },
      });
      assert.equal(json.statusCode, 415);
      assert.ok(json.json().message);
    });

    test('logos: PNG or JPEG by content, at most 2 MB; the client keeps the bare file name', async () => {
      const addClientWith = (file: Parameters<typeof multipart>[1], name = `Logo Co ${++n}`) =>
        t.app.inject({
          method: 'POST',
          url: '/api/clients',
          headers: bearer(token),
          payload: multipart({ name, contactPerson: '', email: '', phone: '', address: '' }, file),
        });
      const png = await addClientWith({
        field: 'logo',
        name: 'logo.jpg',
        data: PNG_BYTES,
        type: 'image/jpeg',
      });
      assert.equal(png.statusCode, 201, png.body);
      assert.match(png.json().logoPath, /^[0-9a-f-]{36}\.png$/);
      // Logos load without a token, as the app's images do, and may be kept for good.
      const logoPath = `/api/uploads/${png.json().logoPath}`;
      const served = await t.app.inject({ url: logoPath });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.equal(served.headers['content-disposition'], undefined);
      assert.equal(served.headers['cache-control'], 'private, max-age=31536000, immutable');
      assert.deepEqual(served.rawPayload, PNG_BYTES);
      // The tag is the content's hash; a revalidation gets 304 without the bytes.
      const etag = served.headers.etag as string;
      assert.equal(etag, `"${crypto.createHash('sha256').update(PNG_BYTES).digest('hex')}"`);
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await t.app.inject({
          url: logoPath,
          headers: { 'if-none-match': ifNoneMatch },
        });
        assert.equal(again.statusCode, 304, ifNoneMatch);
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers.etag, etag);
      }
      const changed = await t.app.inject({
        url: logoPath,
        headers: { 'if-none-match': '"other"' },
      });
      assert.equal(changed.statusCode, 200);
      assert.deepEqual(changed.rawPayload, PNG_BYTES);

      const jpeg = await addClientWith({
        field: 'logo',
        name: 'logo',
        data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
      assert.match(jpeg.json().logoPath, /\.jpg$/);
      const svg = await addClientWith({
        field: 'logo',
        name: 'logo.png',
        data: '<svg onload="alert(1)"/>',
        type: 'image/png',
      });
      assert.equal(svg.statusCode, 400);
      assert.equal(svg.json().message, 'The logo must be a PNG or JPEG image');
      const huge = await addClientWith({
        field: 'logo',
        name: 'logo.png',
        data: Buffer.concat([PNG_BYTES, Buffer.alloc(2 * 1024 * 1024)]),
      });
      assert.equal(huge.statusCode, 413);
      assert.equal(huge.json().message, 'The logo must be at most 2 MB');
    });

    test('only stored names are served; nothing can leave the folder', async () => {
      fs.mkdirSync(uploadsDir(), { recursive: true });
      fs.writeFileSync(path.join(t.dataDir, 'tarnwick-secret.txt'), 'secret');
      for (const name of [
        '..%2Ftarnwick-secret.txt',
        '..%2F..%2Fetc%2Fpasswd',
        '%2e%2e%2ftarnwick-secret.txt',
        'tarnwick-secret.txt',
        '00000000-0000-0000-0000-000000000000.pdf',
        '00000000-0000-0000-0000-000000000000.exe',
      ]) {
        const res = await t.app.inject({ url: `/api/uploads/${name}`, headers: bearer(token) });
        assert.equal(res.statusCode, 404, name);
        assert.equal(res.json().message, 'File not found');
      }
      assert.equal(
        (await t.app.inject({ url: '/api/uploads/../tarnwick-secret.txt' })).statusCode,
        404,
      );
    });

    test('a purchase order carries its PDF too', async () => {
      const { annualOrderId } = await addOrderChain(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/purchase-orders',
        headers: bearer(token),
        payload: multipart(
          {
            poNumber: 'PO-PDF-1',
            annualOrderId: String(annualOrderId),
            quantity: '1',
            rate: '0',
            notes: '',
          },
          { field: 'pdf', name: 'po.pdf', data: PDF_BYTES },
        ),
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal((await t.app.inject({ url: res.json().pdfPath })).statusCode, 401);
      const link = await t.app.inject({
        method: 'POST',
        url: `/api/purchase-orders/${res.json().id}/document-link`,
        headers: bearer(token),
      });
      const served = await t.app.inject({ url: link.json().path });
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, PDF_BYTES);
    });
  });
}
