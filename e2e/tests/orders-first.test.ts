import fs from 'node:fs';
import path from 'node:path';
import { expect, openAs, serverUrl, snap, tab, test, type ApiClient } from '../helpers.ts';
import type { Page } from '@playwright/test';

const PDF = path.join(import.meta.dirname, '..', 'fixtures', 'order.pdf');

interface Named {
  id: number;
  name: string;
}
interface AnnualOrder {
  id: number;
  orderNumber: string;
  clientId: number;
  client: Named;
  product: Named & { unit: string };
  totalQuantity: string;
  fulfilledQuantity: string;
  financialYear: string;
  pdfPath: string;
  purchaseOrders?: { id: number; poNumber: string; pdfPath: string }[];
}
interface Stats {
  totalQuantity: string;
  fulfilledQuantity: string;
  annualOrdersCount: number;
  purchaseOrdersCount: number;
  activePOCount: number;
  dispatchesCount: number;
}
interface ClientFulfillment {
  clientId: number;
  clientName: string;
  fulfillmentPct: number;
}

const percent = (part: string, whole: string) =>
  Number(whole) > 0 ? Math.floor((Number(part) * 100) / Number(whole) + 0.5) : 0;

const cards = (page: Page) => page.getByTestId('annual-order-card');
const card = (page: Page, orderNumber: string) => cards(page).filter({ hasText: orderNumber });
const dialog = (page: Page) => page.getByRole('alert');
const picker = (page: Page, title: string) => page.getByTestId(`picker-${title}`);
const detail = (page: Page) => page.getByTestId('annual-order-detail');

async function closeAlert(page: Page, title: string, message: string) {
  await expect(dialog(page).getByText(title, { exact: true })).toBeVisible();
  await expect(dialog(page).getByText(message)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toBeHidden();
}

/** Attaches the fixture PDF through the app's document picker. */
async function attachPdf(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach PDF' }).click();
  await (await chooser).setFiles(PDF);
  await expect(page.getByRole('button', { name: 'order.pdf' })).toBeVisible();
}

async function checkDashboardFigures(page: Page, api: ApiClient) {
  const stats = await api.get<Stats>('/api/dashboard/stats');
  const overall = `${percent(stats.fulfilledQuantity, stats.totalQuantity)}%`;
  await expect(page.getByTestId('overall-percent')).toHaveText(overall);
  await expect(
    page.getByText(`${stats.fulfilledQuantity} / ${stats.totalQuantity} tons`),
  ).toBeVisible();
  const stat = (title: string) => page.getByTestId(`stat-${title}`);
  await expect(stat('Annual Orders')).toContainText(String(stats.annualOrdersCount));
  await expect(stat('Purchase Orders')).toContainText(String(stats.purchaseOrdersCount));
  await expect(stat('Purchase Orders')).toContainText(`${stats.activePOCount} active`);
  await expect(stat('Dispatches')).toContainText(String(stats.dispatchesCount));
  await expect(stat('Fulfillment')).toContainText(overall);

  const clients = await api.get<ClientFulfillment[]>('/api/dashboard/client-fulfillment');
  const clientCards = page.getByTestId('client-card');
  await expect(clientCards).toHaveCount(Math.min(clients.length, 8));
  for (const [i, client] of clients.slice(0, 8).entries()) {
    await expect(clientCards.nth(i)).toContainText(client.clientName);
    await expect(clientCards.nth(i)).toContainText(`${client.fulfillmentPct}%`);
  }

  const recent = await api.get<{ poNumber: string }[]>('/api/purchase-orders?limit=5');
  const rows = page.getByTestId('recent-po-row');
  await expect(rows).toHaveCount(Math.min(recent.length, 5));
  for (const [i, po] of recent.slice(0, 5).entries()) {
    await expect(rows.nth(i)).toContainText(po.poNumber);
  }
}

test('sales: the dashboard, finding and pinning orders, a new annual order and a new PO', async ({
  page,
}) => {
  // Signing in may first wait out the server's 30 seconds between codes to one number.
  test.setTimeout(120_000);
  const api = await openAs(page, 'sales');
  await expect(page.getByText('Welcome back,')).toBeVisible();
  await expect(page.getByText('Rohan Sharma')).toBeVisible();
  await checkDashboardFigures(page, api);
  await snap(page, 'orders-01-dashboard');

  // A client card opens the Orders tab filtered to that client.
  const orders = await api.get<AnnualOrder[]>('/api/annual-orders');
  const [firstClient] = await api.get<ClientFulfillment[]>('/api/dashboard/client-fulfillment');
  await page.getByTestId('client-card').first().click();
  await expect(page.getByRole('heading', { name: 'Annual Orders' })).toBeVisible();
  await expect(page.getByTestId('client-filter')).toContainText(firstClient!.clientName);
  await expect(cards(page)).toHaveCount(
    orders.filter((o) => o.clientId === firstClient!.clientId).length,
  );
  await page.getByTestId('client-filter').click();
  await picker(page, 'Filter by Client').getByRole('button', { name: 'All Clients' }).click();

  // The list, searched and filtered on the phone.
  await expect(cards(page)).toHaveCount(orders.length);
  await snap(page, 'orders-02-list');

  const search = page.getByPlaceholder('Search orders...');
  await search.fill('SUNRISE');
  const sunrise = orders.filter((o) => o.client.name.toLowerCase().includes('sunrise'));
  expect(sunrise.length).toBeGreaterThan(0);
  await expect(cards(page)).toHaveCount(sunrise.length);
  await search.fill('2026 ');
  await expect(page.getByText('No annual orders found')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');

  const target = orders.find((o) => o.client.name === 'Green Valley Exports')!;
  await page.getByTestId('client-filter').click();
  await expect(page.getByText('Filter by Client')).toBeVisible();
  await snap(page, 'orders-03-filter-picker');
  const filterPicker = picker(page, 'Filter by Client');
  // Only clients with orders are offered; Himalayan Naturals has none.
  await expect(filterPicker.getByRole('button', { name: 'Himalayan Naturals' })).toHaveCount(0);
  await filterPicker.getByRole('button', { name: target.client.name }).click();
  await expect(page.getByText('Filter by Client')).toBeHidden();
  await expect(page.getByTestId('client-filter')).toContainText(target.client.name);
  const ofClient = orders.filter((o) => o.clientId === target.clientId);
  await expect(cards(page)).toHaveCount(ofClient.length);
  await search.fill(target.product.name.slice(0, 6).toLowerCase());
  await expect(cards(page)).toHaveCount(
    ofClient.filter((o) =>
      o.product.name.toLowerCase().includes(target.product.name.slice(0, 6).toLowerCase()),
    ).length,
  );
  await search.fill('');
  await snap(page, 'orders-04-list-filtered');

  // Pins: the server holds three at most; the app shows its refusal, then pins after an unpin.
  const pins = await api.get<{ annualOrderId: number }[]>('/api/pinned-orders');
  const pinnedIds = new Set(pins.map((p) => p.annualOrderId));
  // Whatever other test files left, the user starts this step with the full three.
  for (const order of orders) {
    if (pinnedIds.size >= 3) break;
    if (pinnedIds.has(order.id)) continue;
    await api.post('/api/pinned-orders', { annualOrderId: order.id });
    pinnedIds.add(order.id);
  }
  await page.getByTestId('client-filter').click();
  await picker(page, 'Filter by Client').getByRole('button', { name: 'All Clients' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  const unpinned = orders.find((o) => !pinnedIds.has(o.id))!;
  const pinnedOne = orders.find((o) => pinnedIds.has(o.id))!;
  await expect(card(page, pinnedOne.orderNumber).getByTestId('pinned-stripe')).toBeVisible();
  const refusal = await api.send('POST', '/api/pinned-orders', { annualOrderId: unpinned.id });
  expect(refusal.status).toBeGreaterThanOrEqual(400);
  await card(page, unpinned.orderNumber).getByRole('button', { name: 'Pin' }).click();
  await expect(dialog(page).getByText('Cannot Pin')).toBeVisible();
  await expect(dialog(page)).toContainText((refusal.body as { message: string }).message);
  await snap(page, 'orders-05-cannot-pin');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(card(page, unpinned.orderNumber).getByTestId('pinned-stripe')).toHaveCount(0);

  await card(page, pinnedOne.orderNumber).getByRole('button', { name: 'Unpin' }).click();
  await expect(card(page, pinnedOne.orderNumber).getByTestId('pinned-stripe')).toHaveCount(0);
  await card(page, unpinned.orderNumber).getByRole('button', { name: 'Pin' }).click();
  await closeAlert(page, 'Pinned', 'Order pinned to dashboard');
  await expect(card(page, unpinned.orderNumber).getByTestId('pinned-stripe')).toBeVisible();
  // The pin control does not open the order.
  await expect(page.getByRole('heading', { name: 'Annual Orders' })).toBeVisible();

  await tab(page, 'Home').click();
  const pinnedCards = page.getByTestId('pinned-order-card');
  await expect(pinnedCards.filter({ hasText: unpinned.orderNumber })).toHaveCount(0);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(pinnedCards.filter({ hasText: unpinned.orderNumber })).toBeVisible();
  await expect(pinnedCards.filter({ hasText: pinnedOne.orderNumber })).toHaveCount(0);
  await expect(page.getByTestId('pinned-orders-count')).toHaveText('3/3');
  await checkDashboardFigures(page, api);
  await page.getByText('Pinned Orders').evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await snap(page, 'orders-06-dashboard-pins');
  await page
    .getByTestId('recent-po-row')
    .last()
    .evaluate((e) => e.scrollIntoView({ block: 'end' }));
  await snap(page, 'orders-06b-dashboard-pinned-pos-recent');

  // A new annual order with a PDF.
  const suffix = Date.now().toString().slice(-7);
  const orderNumber = `AO-E2E-${suffix}`;
  await tab(page, 'Orders').click();
  await page.getByRole('button', { name: 'New Annual Order' }).click();
  await expect(page.getByText('New Annual Order')).toBeVisible();
  await page.getByLabel('Order Number *').fill(orderNumber);
  await page.getByRole('button', { name: 'Client *' }).click();
  await expect(page.getByText('Select Client', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Search clients...')).toBeFocused();
  await page.getByPlaceholder('Search clients...').fill('HIMALAYAN');
  await snap(page, 'orders-07-client-picker');
  await picker(page, 'Select Client').getByRole('button', { name: 'Himalayan Naturals' }).click();
  // Gone once faded out: until then the closing dialog may take the keyboard focus back.
  await page.getByRole('button', { name: 'Product *' }).click();
  await page.getByPlaceholder('Search products...').fill('xyz');
  await expect(page.getByText('No products found')).toBeVisible();
  await page.getByPlaceholder('Search products...').fill('tomato');
  await snap(page, 'orders-08-product-picker');
  await picker(page, 'Select Product').getByRole('button', { name: 'Tomato Powder' }).click();
  await expect(page.getByRole('button', { name: 'Client *' })).toHaveText(/Himalayan Naturals/);
  await expect(page.getByRole('button', { name: 'Product *' })).toHaveText(/Tomato Powder/);
  await page.getByLabel('Total Quantity (tons) *').fill('42.50');
  await expect(page.getByLabel('Financial Year')).toHaveValue(/^\d{4}-\d{4}$/);
  await page.getByLabel('Notes').fill('Made by the end-to-end test');
  await attachPdf(page);
  await snap(page, 'orders-09-new-order-sheet');
  await page.getByRole('button', { name: 'Create Order' }).click();
  await closeAlert(page, 'Success', 'Annual order created');
  await expect(page.getByText('New Annual Order')).toBeHidden();
  await expect(card(page, orderNumber)).toBeVisible();
  await expect(card(page, orderNumber)).toContainText('Himalayan Naturals');
  await expect(card(page, orderNumber)).toContainText('42.50 kg');

  const created = (await api.get<AnnualOrder[]>('/api/annual-orders')).find(
    (o) => o.orderNumber === orderNumber,
  )!;
  expect(created.pdfPath).toMatch(/^\/api\/uploads\//);

  // Its detail, and a purchase order against it.
  await card(page, orderNumber).click();
  await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(detail(page).getByText('Purchase Orders (0)')).toBeVisible();
  await expect(detail(page).getByText('No purchase orders yet')).toBeVisible();
  await expect(detail(page)).toContainText(`FY ${created.financialYear}`);
  await expect(detail(page)).toContainText('42.50 kg');
  await expect(detail(page).getByText('Made by the end-to-end test')).toBeVisible();
  await snap(page, 'orders-10-detail');

  const poNumber = `PO-E2E-${suffix}`;
  await page.getByRole('button', { name: 'New Purchase Order' }).click();
  await page.getByRole('button', { name: 'Create PO' }).click();
  await closeAlert(page, 'Missing Fields', 'PO Number, Quantity, and Rate are required');
  await page.getByLabel('PO Number *').fill(poNumber);
  await page.getByLabel('Quantity *').fill('10');
  await page.getByLabel('Rate *').fill('51000');
  await attachPdf(page);
  await snap(page, 'orders-11-new-po-sheet');
  await page.getByRole('button', { name: 'Create PO' }).click();
  await closeAlert(page, 'Success', 'Purchase order created');
  await expect(detail(page).getByText('Purchase Orders (1)')).toBeVisible();
  const poCard = detail(page).getByTestId('po-card').filter({ hasText: poNumber });
  await expect(poCard).toContainText('Qty: 10.00 kg');
  await expect(poCard).toContainText('Rate: ₹51000.00');
  await expect(poCard).toContainText('Pending');
  await snap(page, 'orders-12-detail-with-po');

  const stored = await api.get<AnnualOrder>(`/api/annual-orders/${created.id}`);
  expect(stored.purchaseOrders?.map((po) => po.poNumber)).toEqual([poNumber]);
  expect(stored.purchaseOrders?.[0]?.pdfPath).toMatch(/^\/api\/uploads\//);

  // The attached document opens in the browser through a short link, served as the PDF that
  // was picked; its address alone opens nothing.
  const served = page
    .context()
    .waitForEvent('response', (r) => r.url().startsWith(`${serverUrl()}${created.pdfPath}?link=`));
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'View PDF Document' }).click();
  const response = await served;
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('application/pdf');
  const bytes = await fetch(response.url()).then((r) => r.arrayBuffer());
  expect(Buffer.from(bytes).subarray(0, 5).toString()).toBe('%PDF-');
  expect(Buffer.from(bytes).equals(fs.readFileSync(PDF))).toBe(true);
  expect(response.headers()['cache-control']).toBe('private, no-store');
  expect((await fetch(serverUrl() + created.pdfPath)).status).toBe(401);
  await (await popup).close();

  await poCard.click();
  await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
});

test('production: no Orders tab; a pinned annual order opens from the dashboard without the add button', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const api = await openAs(page, 'production');
  // A pin of this user's own, made through the server, for an order not pinned yet.
  const orders = await api.get<AnnualOrder[]>('/api/annual-orders');
  let pins = await api.get<{ annualOrderId: number }[]>('/api/pinned-orders');
  if (pins.length >= 3) {
    await api.delete(`/api/pinned-orders/${pins[0]!.annualOrderId}`);
    pins = pins.slice(1);
  }
  const order = orders.find((o) => !pins.some((p) => p.annualOrderId === o.id))!;
  await api.post('/api/pinned-orders', { annualOrderId: order.id });
  await page.reload();
  await expect(page.getByText('Priya Nair')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(3);
  await expect(tab(page, 'Orders')).toHaveCount(0);
  await checkDashboardFigures(page, api);

  // The client overview cannot lead to a tab that production staff do not have.
  await page.getByTestId('client-card').first().click();
  await page.getByText('View All').click();
  await expect(page.getByText('Welcome back,')).toBeVisible();

  await page.getByTestId('pinned-order-card').filter({ hasText: order.orderNumber }).click();
  await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(detail(page).getByText(order.orderNumber)).toBeVisible();
  await expect(detail(page).getByText(/^Purchase Orders \(\d+\)$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'New Purchase Order' })).toHaveCount(0);
  await snap(page, 'orders-13-production-detail');

  // Unpinning on the dashboard removes the card and opens nothing.
  await page.getByRole('link', { name: 'Dashboard, back' }).click();
  const pinned = page.getByTestId('pinned-order-card').filter({ hasText: order.orderNumber });
  await pinned.getByRole('button', { name: 'Unpin' }).click();
  await expect(pinned).toHaveCount(0);
  await expect(page.getByText('Welcome back,')).toBeVisible();
  const left = await api.get<{ annualOrderId: number }[]>('/api/pinned-orders');
  expect(left.map((p) => p.annualOrderId)).not.toContain(order.id);
});
