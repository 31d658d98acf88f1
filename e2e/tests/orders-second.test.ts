// The purchase-order chain across roles, on the web build against the real server: sales
// raises and announces an order, production makes it ready, dispatch ships it in parts.
import type { Locator, Page } from '@playwright/test';
import {
  apiClient,
  expect,
  openAs,
  postForm,
  pushesTo,
  snap,
  tab,
  test,
  tokenFor,
} from '../helpers.ts';

interface Stats {
  totalQuantity: string;
  fulfilledQuantity: string;
  annualOrdersCount: number;
  purchaseOrdersCount: number;
  activePOCount: number;
  dispatchesCount: number;
}
interface CreatedPurchaseOrder {
  id: number;
  poNumber: string;
  annualOrder: { client: { name: string }; product: { name: string; unit: string } };
}

const suffix = Date.now();
const tag = String(suffix).slice(-6);
const poNumber = `PO-E2E-${suffix}`;
// Registrations as the e-way bill system takes them, unique to this run.
const vehicles = [1, 2, 3].map((n) => `MH-1${n}-AB-${tag.slice(-4)}`);

let statsBefore: Stats;
let po: CreatedPurchaseOrder;
let unit: string;

test.describe.configure({ mode: 'serial' });
// A role's first sign-in may wait out the server's 30-second gap between codes.
test.setTimeout(120_000);

/** The purchase orders list, narrowed to the order of this run. */
async function openOurCard(page: Page): Promise<Locator> {
  await tab(page, 'POs').click();
  await expect(page.getByRole('heading', { name: 'Purchase Orders' })).toBeVisible();
  await page.getByPlaceholder('Search POs...').fill(poNumber);
  const card = page.getByTestId('po-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText(poNumber)).toBeVisible();
  return card;
}

async function closeAlert(page: Page, title: string, message: string | RegExp) {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message)).toBeVisible();
  return dialog;
}

async function confirmStep(page: Page, card: Locator, label: string, badge: string, shot: string) {
  await card.getByRole('button', { name: label }).click();
  const dialog = await closeAlert(page, 'Update Status', `${label}?`);
  await snap(page, shot);
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
  await expect(card.getByTestId('status-badge')).toHaveText(badge);
}

test('sales raises a purchase order through the API and notifies production', async ({ page }) => {
  const sales = await openAs(page, 'sales');
  statsBefore = await sales.get<Stats>('/api/dashboard/stats');
  const [client] = await sales.get<{ id: number }[]>('/api/clients');
  const [product] = await sales.get<{ id: number }[]>('/api/products');
  const annual = await postForm<{ id: number }>(sales, '/api/annual-orders', {
    orderNumber: `AO-E2E-${suffix}`,
    clientId: String(client!.id),
    productId: String(product!.id),
    totalQuantity: '10.00',
    financialYear: '2026-2027',
    notes: '',
  });
  po = await postForm<CreatedPurchaseOrder>(sales, '/api/purchase-orders', {
    poNumber,
    annualOrderId: String(annual.id),
    quantity: '1.00',
    rate: '52.50',
    notes: 'Chain run by the end-to-end tests',
  });
  unit = po.annualOrder.product.unit || 'tons';

  const card = await openOurCard(page);
  await expect(card.getByTestId('status-badge')).toHaveText('Pending');
  await expect(card.getByText(`1.00 ${unit}`)).toBeVisible();
  await expect(card.getByText(`0.00 ${unit}`)).toBeVisible();
  // Sales may notify but not move the order on.
  await expect(card.getByRole('button', { name: 'Move to Production' })).toHaveCount(0);
  await snap(page, 'po-01-sales-list');

  await card.getByRole('button', { name: 'Notify' }).click();
  const dialog = await closeAlert(page, 'Success', 'Production team notified');
  await snap(page, 'po-02-sales-notified');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The button only notified: the list is still shown, not the order.
  await expect(page.getByRole('heading', { name: 'Purchase Orders' })).toBeVisible();

  // Pinning marks the card with a stripe; unpinning takes it away again.
  await card.getByRole('button', { name: 'Pin', exact: true }).click();
  const pinned = await closeAlert(page, 'Pinned', 'Purchase order pinned to dashboard');
  await pinned.getByRole('button', { name: 'OK' }).click();
  await expect(card.getByTestId('pin-stripe')).toBeVisible();
  await snap(page, 'po-02b-sales-pinned');
  expect(
    (await sales.get<{ purchaseOrderId: number }[]>('/api/pinned-purchase-orders')).some(
      (pin) => pin.purchaseOrderId === po.id,
    ),
  ).toBe(true);
  await card.getByRole('button', { name: 'Unpin' }).click();
  await expect(card.getByTestId('pin-stripe')).toHaveCount(0);
});

test('production is notified, moves the order to production and to ready', async ({ page }) => {
  const production = await openAs(page, 'production');
  const notes =
    await production.get<{ type: string; relatedId?: number; read: string }[]>(
      '/api/notifications',
    );
  expect(notes.find((n) => n.type === 'production_request' && n.relatedId === po.id)).toMatchObject(
    { read: 'false' },
  );
  // The same notification, unread, on the Notifications screen.
  await tab(page, 'More').click();
  await page.getByText('Notifications', { exact: true }).last().click();
  const row = page.getByTestId('notification-row').filter({ hasText: poNumber });
  await expect(row).toHaveCount(1);
  await expect(row.getByText('Production requested')).toBeVisible();
  await expect(row.getByTestId('unread-bar')).toBeVisible();
  await snap(page, 'po-02c-production-notification');
  await tab(page, 'POs').click();

  const card = await openOurCard(page);
  await expect(card.getByRole('button', { name: 'Notify' })).toHaveCount(0);
  await card.getByRole('button', { name: 'Show Tracker' }).click();
  await expect(card.getByTestId('status-tracker')).toBeVisible();
  await snap(page, 'po-03-production-tracker-pending');

  await confirmStep(page, card, 'Move to Production', 'In Production', 'po-04-confirm-production');
  // The dispatch user's phone, registered as the app registers it, hears of the order.
  const phone = `ExponentPushToken[e2e-${tag}]`;
  const dispatch = apiClient(await tokenFor('dispatch'));
  const registered = await dispatch.send('PUT', '/api/push/devices', {
    token: phone,
    platform: 'android',
    appVersion: '1.0.0 (1)',
  });
  expect(registered.status).toBe(200);
  await confirmStep(page, card, 'Mark as Ready', 'Ready', 'po-05-confirm-ready');
  const pushes = await pushesTo(phone, (push) => push.data.relatedId === po.id);
  expect(pushes).toHaveLength(1);
  expect(pushes[0]).toMatchObject({
    title: 'Ready for dispatch',
    data: { type: 'ready_for_dispatch', relatedId: po.id },
    channelId: 'orders',
    priority: 'high',
  });
  expect(pushes[0]!.body).toContain(poNumber);
  await expect(card.getByRole('button', { name: 'Hide Tracker' })).toBeVisible();
  await snap(page, 'po-06-production-ready');

  // The filter keeps only ready orders, ours among them.
  await page.getByTestId('filter-ready').click();
  await expect(card).toHaveCount(1);
  await page.getByTestId('filter-pending').click();
  await expect(page.getByText('No purchase orders found')).toBeVisible();
  await snap(page, 'po-07-filter-pending-empty');

  const read = await production.get<{ status: string }>(`/api/purchase-orders/${po.id}`);
  expect(read.status).toBe('ready');
});

test('dispatch ships the order in three parts and sees the refusal of too much', async ({
  page,
}) => {
  const dispatch = await openAs(page, 'dispatch');
  const card = await openOurCard(page);
  await expect(card.getByRole('button', { name: 'Mark as Ready' })).toHaveCount(0);
  await card.getByText(poNumber).click();
  const detail = page.getByTestId('po-detail-scroll');
  await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
  await expect(detail.getByTestId('status-badge')).toHaveText('Ready');
  await expect(detail.getByText('0 / 1.00')).toBeVisible();
  await expect(detail.getByText('Remaining: 1', { exact: true })).toBeVisible();
  await expect(detail.getByText('No dispatches yet')).toBeVisible();
  await expect(detail.getByText('₹52.50')).toBeVisible();
  await snap(page, 'po-08-detail-ready');

  const add = page.getByRole('button', { name: 'Add dispatch' });
  const sheet = page.getByTestId('bottom-sheet');
  const fill = detail.getByTestId('progress-fill');
  const send = async (quantity: string, vehicle: string, extra: Record<string, string> = {}) => {
    await add.click();
    await expect(sheet.getByText('New Dispatch')).toBeVisible();
    await sheet.getByLabel(`Quantity (${unit}) *`).fill(quantity);
    await sheet.getByLabel('Vehicle Number *').fill(vehicle);
    for (const [label, value] of Object.entries(extra)) await sheet.getByLabel(label).fill(value);
  };
  const create = async () => {
    await sheet.getByRole('button', { name: 'Create Dispatch' }).click();
  };

  await send('0.1', vehicles[0]!, { 'Driver Name': 'Ravi Kumar', 'Driver Phone': '9876543210' });
  await expect(sheet.getByPlaceholder('Max: 1')).toHaveValue('0.1');
  await snap(page, 'po-09-new-dispatch-sheet');
  await create();
  let dialog = await closeAlert(page, 'Success', 'Dispatch created');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(detail.getByText('Dispatches (1)')).toBeVisible();
  await expect(detail.getByText('Remaining: 0.9', { exact: true })).toBeVisible();
  await expect(detail.getByText('10%')).toBeVisible();
  const firstWidth = (await fill.boundingBox())!.width;
  await snap(page, 'po-10-first-dispatch');

  // 0.1 + 0.2 of binary floating point would read 0.30000000000000004 here.
  await send('0.2', vehicles[1]!, { 'Transporter Name': 'Swift Logistics', Notes: 'Gate 2' });
  await create();
  dialog = await closeAlert(page, 'Success', 'Dispatch created');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(detail.getByText('Dispatches (2)')).toBeVisible();
  await expect(detail.getByText('0.3 / 1.00')).toBeVisible();
  await expect(detail.getByText('Remaining: 0.7', { exact: true })).toBeVisible();
  await expect(detail.getByText('30%')).toBeVisible();
  expect((await fill.boundingBox())!.width).toBeGreaterThan(firstWidth * 2);
  await snap(page, 'po-11-second-dispatch');

  // More than remains: the server refuses, and the sheet keeps what was typed.
  await send('0.8', vehicles[2]!);
  await create();
  dialog = await closeAlert(page, 'Error', /exceeds the remaining 0\.70/);
  await snap(page, 'po-12-too-much-refused');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.getByLabel(`Quantity (${unit}) *`)).toHaveValue('0.8');
  await expect(sheet.getByLabel('Vehicle Number *')).toHaveValue(vehicles[2]!);
  await expect(sheet.getByPlaceholder('Max: 0.7')).toBeVisible();
  await snap(page, 'po-13-sheet-kept');

  await sheet.getByLabel(`Quantity (${unit}) *`).fill('0.7');
  await create();
  dialog = await closeAlert(page, 'Success', 'Dispatch created');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(detail.getByText('Dispatches (3)')).toBeVisible();
  await expect(detail.getByTestId('status-badge')).toHaveText('Dispatched');
  await expect(detail.getByText('1 / 1.00')).toBeVisible();
  await expect(detail.getByText('Remaining: 0', { exact: true })).toBeVisible();
  await expect(detail.getByText('100%')).toBeVisible();
  await expect(add).toHaveCount(0);
  await snap(page, 'po-14-fully-dispatched');

  const read = await dispatch.get<{ status: string; dispatchedQuantity: string }>(
    `/api/purchase-orders/${po.id}`,
  );
  expect(read).toMatchObject({ status: 'dispatched', dispatchedQuantity: '1.00' });

  // Back on the list the card shows the server's figures after the focus reload.
  await page.getByRole('link', { name: /back/i }).click();
  await expect(card.getByTestId('status-badge')).toHaveText('Dispatched');
  await expect(card.getByText(`1.00 ${unit}`)).toHaveCount(2);
  await expect(card.getByText('100%')).toBeVisible();
  await snap(page, 'po-15-list-dispatched');

  // The dispatches list shows all three and finds them by vehicle number.
  await tab(page, 'More').click();
  await page.getByRole('button', { name: 'Dispatches' }).click();
  await expect(page.getByRole('heading', { name: 'Dispatches' })).toBeVisible();
  const search = page.getByPlaceholder('Search dispatches...');
  const rows = page.getByTestId('dispatch-row');
  await search.fill(tag);
  await expect(rows).toHaveCount(3);
  for (const vehicle of vehicles) await expect(rows.getByText(vehicle)).toBeVisible();
  await expect(rows.getByText('Ravi Kumar (9876543210)')).toBeVisible();
  await expect(rows.getByText(`0.20 ${unit}`)).toBeVisible();
  await snap(page, 'po-16-dispatches-by-tag');
  await search.fill(vehicles[1]!.toLowerCase());
  await expect(rows).toHaveCount(1);
  await expect(rows.getByText('Swift Logistics')).toBeVisible();
  await snap(page, 'po-17-dispatches-one-vehicle');
  await search.fill(`no such vehicle ${tag}`);
  await expect(page.getByText('No dispatches found')).toBeVisible();
  await snap(page, 'po-18-dispatches-none');
});

test("the dashboard's figures include the new orders and dispatches", async ({ page }) => {
  const admin = await openAs(page, 'admin');
  const after = await admin.get<Stats>('/api/dashboard/stats');
  const hundredths = (text: string) => Math.round(Number(text) * 100);
  expect(after.annualOrdersCount).toBe(statsBefore.annualOrdersCount + 1);
  expect(after.purchaseOrdersCount).toBe(statsBefore.purchaseOrdersCount + 1);
  expect(after.dispatchesCount).toBe(statsBefore.dispatchesCount + 3);
  // Fully dispatched, the order no longer counts as active.
  expect(after.activePOCount).toBe(statsBefore.activePOCount);
  expect(hundredths(after.totalQuantity)).toBe(hundredths(statsBefore.totalQuantity) + 1000);
  expect(hundredths(after.fulfilledQuantity)).toBe(hundredths(statsBefore.fulfilledQuantity) + 100);

  // The dashboard shows the same figures once refreshed.
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  const stat = (title: string) => page.getByTestId(`stat-${title}`);
  await expect(stat('Dispatches')).toContainText(String(after.dispatchesCount));
  await expect(stat('Purchase Orders')).toContainText(String(after.purchaseOrdersCount));
  await expect(stat('Purchase Orders')).toContainText(`${after.activePOCount} active`);
  await expect(
    page.getByText(`${after.fulfilledQuantity} / ${after.totalQuantity} tons`),
  ).toBeVisible();
  await snap(page, 'po-18b-dashboard-after');

  // An admin sees the finished order without any action left on it.
  const card = await openOurCard(page);
  await expect(card.getByTestId('status-badge')).toHaveText('Dispatched');
  await expect(card.getByRole('button', { name: 'Notify' })).toHaveCount(0);
  await card.getByText(poNumber).click();
  await expect(page.getByTestId('po-detail-scroll').getByText('Dispatches (3)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add dispatch' })).toHaveCount(0);
  await snap(page, 'po-19-admin-detail-dispatched');

  // The whole list on the demo data, as an admin sees it.
  await page.getByRole('link', { name: /back/i }).click();
  await page.getByPlaceholder('Search POs...').fill('');
  await expect(page.getByTestId('po-card').first()).toBeVisible();
  await snap(page, 'po-20-admin-list');
});
