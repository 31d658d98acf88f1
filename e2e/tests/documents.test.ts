// The documents the app hands out, on the web build against the real server: a purchase
// order's status history, the delivery challan of a dispatch, and the CSV exports.
import fs from 'node:fs';
import path from 'node:path';
import { expect, openAs, serverUrl, snap, tab, test } from '../helpers.ts';

interface Dispatch {
  id: number;
  purchaseOrderId: number;
  challanNumber?: string;
  purchaseOrder: { poNumber: string };
}
interface Step {
  toStatus: string;
  changedBy?: { fullName: string };
}

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

test('the PO detail shows the history and opens a challan through a signed link', async ({
  page,
  context,
}) => {
  const admin = await openAs(page, 'admin');
  const dispatches = await admin.get<Dispatch[]>('/api/dispatches');
  const shipped = dispatches.find((d) => d.challanNumber)!;
  expect(shipped.challanNumber).toMatch(/^DC\/\d{4}-\d{2}\/\d{4}$/);
  const history = await admin.get<Step[]>(
    `/api/purchase-orders/${shipped.purchaseOrderId}/history`,
  );
  expect(history.length).toBeGreaterThan(0);

  await tab(page, 'POs').click();
  await page.getByPlaceholder('Search POs...').fill(shipped.purchaseOrder.poNumber);
  await page.getByTestId('po-card').getByText(shipped.purchaseOrder.poNumber).click();
  const detail = page.getByTestId('po-detail-scroll');
  await expect(detail.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(detail.getByTestId('history-line')).toHaveCount(history.length);
  const last = history.at(-1)!;
  if (last.changedBy)
    await expect(
      detail.getByText(new RegExp(`^${last.changedBy.fullName} · `)).last(),
    ).toBeVisible();
  await detail.getByRole('heading', { name: 'History' }).scrollIntoViewIfNeeded();
  await snap(page, 'doc-01-po-history');

  const button = detail.getByRole('button', { name: `Open challan ${shipped.challanNumber}` });
  await button.scrollIntoViewIfNeeded();
  // A slow link: the tab is there at the click, before the link has come, and is then sent
  // to it (a browser would block a tab opened only once the link is there).
  let linkSent = 0;
  await page.route(/\/challan-link$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    linkSent = Date.now();
    await route.continue();
  });
  const opened = context.waitForEvent('page');
  await button.click();
  const viewer = await opened;
  expect(linkSent, 'the tab opens before the link has come').toBe(0);
  await viewer.waitForURL(/\/challan\.pdf\?link=/);
  await page.unroute(/\/challan-link$/);
  const url = viewer.url();
  expect(url).toMatch(new RegExp(`/api/dispatches/${shipped.id}/challan\\.pdf\\?link=`));
  // The viewer has no token: the signed link alone lets it in, and only it.
  const pdf = await fetch(url);
  expect(pdf.status).toBe(200);
  expect(pdf.headers.get('content-type')).toBe('application/pdf');
  const bytes = Buffer.from(await pdf.arrayBuffer());
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  // Kept beside the screenshots, to be looked at.
  fs.writeFileSync(
    path.join(import.meta.dirname, '..', 'output', 'screens', 'doc-02-challan.pdf'),
    bytes,
  );
  const bare = await fetch(`${serverUrl()}/api/dispatches/${shipped.id}/challan.pdf`);
  expect(bare.status).toBe(401);
  await viewer.close();
});

test('the dispatches list opens challans and downloads a CSV export', async ({ page, context }) => {
  const dispatch = await openAs(page, 'dispatch');
  await tab(page, 'More').click();
  await page.getByRole('button', { name: 'Dispatches' }).click();
  await expect(page.getByRole('heading', { name: 'Dispatches' })).toBeVisible();
  const first = page.getByTestId('dispatch-row').first();
  await expect(first.getByTestId('challan-button')).toBeVisible();
  await snap(page, 'doc-03-dispatches-challans');
  const opened = context.waitForEvent('page');
  await first.getByTestId('challan-button').click();
  const viewer = await opened;
  // The tab opens at the click and is then sent to the signed link.
  await viewer.waitForURL(/\/challan\.pdf\?link=/);
  await viewer.close();

  await page.getByRole('button', { name: 'Export Dispatches' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet.getByText('Export Dispatches')).toBeVisible();
  await sheet.getByLabel('From', { exact: true }).fill('2000-01-01');
  await snap(page, 'doc-04-export-sheet');
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^dispatches-\d{4}-\d{2}-\d{2}\.csv$/);
  const saved = fs.readFileSync((await file.path())!);
  expect([...saved.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = saved.toString('utf8').slice(1);
  const header = text
    .split('\r\n')[0]!
    .split(',')
    .map((cell) => cell.replaceAll('"', ''));
  expect(header.slice(0, 4)).toEqual([
    'Challan number',
    'Dispatch date',
    'PO number',
    'Annual order',
  ]);
  // The same file the API gives, row for row.
  const all = await fetch(`${serverUrl()}/api/exports/dispatches.csv?from=2000-01-01`, {
    headers: { Authorization: `Bearer ${dispatch.token}` },
  });
  expect(Buffer.from(await all.arrayBuffer()).equals(saved)).toBe(true);
  await expect(sheet).toBeHidden();
});

test('the export control on the purchase orders, annual orders and reports', async ({ page }) => {
  await openAs(page, 'sales');
  await tab(page, 'POs').click();
  await expect(page.getByRole('button', { name: 'Export Purchase Orders' })).toBeVisible();
  await snap(page, 'doc-05-po-list-export');
  await tab(page, 'Orders').click();
  await page.getByRole('button', { name: 'Export Annual Orders' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByRole('button', { name: 'Client' }).click();
  const picker = page.getByTestId('picker-Export for Client');
  await expect(picker.getByText('Export for Client')).toBeVisible();
  await snap(page, 'doc-06-export-client-picker');
  await picker.getByRole('button', { name: 'All Clients' }).click();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download CSV' }).click();
  expect((await download).suggestedFilename()).toMatch(/^annual-orders-/);

  await tab(page, 'More').click();
  await page.getByRole('button', { name: 'Reports' }).click();
  await page.getByRole('tab', { name: 'Monthly' }).click();
  await expect(page.getByRole('button', { name: 'Export Monthly Dispatch Trends' })).toBeVisible();
  await snap(page, 'doc-07-reports-export');
  await page.setViewportSize({ width: 1280, height: 800 });
  await snap(page, 'doc-08-reports-export-desktop');
});
