import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  apiClient,
  codeSentTo,
  expect,
  menuEntry,
  openAs,
  postForm,
  serverUrl,
  snap,
  tab,
  test,
  tokenFor,
  type ApiClient,
} from '../helpers.ts';

const LOGO = path.join(import.meta.dirname, '..', 'fixtures', 'client-logo.png');

interface Client {
  id: number;
  name: string;
  logoPath: string;
}
interface Product {
  id: number;
  name: string;
  unit: string;
  category: string;
}
interface User {
  id: number;
  fullName: string;
  mobile: string;
  role: string;
}
interface Notification {
  id: number;
  relatedId?: number;
  read: string;
  message: string;
}
interface Report {
  statusDistribution: { status: string; count: number }[];
  monthlyDispatches: { month: string; quantity: string }[];
  customerReport: {
    clientName: string;
    totalOrders: number;
    totalQuantity: string;
    fulfilledQuantity: string;
  }[];
  productReport: {
    productName: string;
    totalOrders: number;
    totalQuantity: string;
    fulfilledQuantity: string;
  }[];
}

/** A number no other run of the tests has used. */
function unique(): string {
  return String(Date.now()).slice(-9);
}

async function openMore(page: Page, entry: string, heading = entry) {
  await tab(page, 'More').click();
  await menuEntry(page, entry).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

async function closeAlert(page: Page, title: string, message: string, button = 'OK') {
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  return dialog.getByRole('button', { name: button }).click();
}

/** Whole per cent, halves upwards: the figure the screens show. */
function percent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.floor(Number(((part * 100) / whole).toPrecision(12)) + 0.5);
}

test('an admin adds a client with a PNG logo, which shows in the list and reaches the client fulfilment', async ({
  page,
}) => {
  const api = await openAs(page, 'admin');
  const name = `Lotus Foods ${unique()}`;
  await openMore(page, 'Clients');
  await expect(page.getByTestId('client-row').first()).toBeVisible();
  await snap(page, 'admin-01-clients');

  await page.getByRole('button', { name: 'New client' }).click();
  await expect(page.getByText('COMPANY NAME *')).toBeVisible();
  await snap(page, 'admin-02-client-sheet');
  await page.getByRole('button', { name: 'Add Client', exact: true }).click();
  await snap(page, 'admin-03-client-required');
  await closeAlert(page, 'Required', 'Client name is required');

  await page.getByLabel('Company Name *').fill(name);
  await page.getByLabel('Contact Person').fill('Asha Menon');
  await page.getByLabel('Email').fill('asha@lotusfoods.example');
  await page.getByLabel('Phone').fill('9811122233');
  await page.getByLabel('Address').fill('12 Canal Road\nKochi');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick Logo Image' }).click();
  await (await chooser).setFiles(LOGO);
  await expect(page.getByRole('button', { name: 'Logo selected' })).toBeVisible();
  await snap(page, 'admin-04-client-sheet-filled');

  await page.getByRole('button', { name: 'Add Client', exact: true }).click();
  await snap(page, 'admin-05-client-added');
  await closeAlert(page, 'Success', 'Client added');
  await expect(page.getByText('COMPANY NAME *')).toBeHidden();

  const clients = await api.get<Client[]>('/api/clients');
  const client = clients.find((c) => c.name === name)!;
  expect(client.logoPath).toMatch(/\.png$/);
  const logo = await fetch(`${serverUrl()}/api/uploads/${client.logoPath}`);
  expect(logo.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await logo.arrayBuffer())).toEqual(fs.readFileSync(LOGO));

  await page.getByPlaceholder('Search clients...').fill(name.toLowerCase());
  const row = page.getByTestId('client-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Asha Menon');
  await expect(row).toContainText('asha@lotusfoods.example');
  const image = row.getByRole('img', { name: `${name} logo` });
  await expect(image).toBeVisible();
  await expect(row.locator('img')).toHaveAttribute(
    'src',
    `${serverUrl()}/api/uploads/${client.logoPath}`,
  );
  await expect
    .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(64);
  await snap(page, 'admin-06-client-with-logo');

  await page.getByPlaceholder('Search clients...').fill('asha@lotusfoods');
  await expect(page.getByText('No clients found')).toBeVisible();
  await snap(page, 'admin-07-clients-none-found');

  const [product] = await api.get<Product[]>('/api/products');
  await postForm(api, '/api/annual-orders', {
    orderNumber: `AO-E2E-${unique()}`,
    clientId: String(client.id),
    productId: String(product!.id),
    // The largest order book of all, so the client leads the dashboard's client strip.
    totalQuantity: '5000.00',
    financialYear: '2025-2026',
    notes: '',
  });
  const fulfilment = await api.get<{ clientId: number; logoPath: string }[]>(
    '/api/dashboard/client-fulfillment',
  );
  expect(fulfilment.find((f) => f.clientId === client.id)?.logoPath).toBe(client.logoPath);

  // The dashboard's client strip shows the logo once refreshed.
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  const card = page.getByTestId('client-card').filter({ hasText: name });
  await expect(card).toHaveCount(1);
  await expect(card.locator('img')).toHaveAttribute(
    'src',
    `${serverUrl()}/api/uploads/${client.logoPath}`,
  );
  await snap(page, 'admin-06b-dashboard-client-logo');
});

test('an admin adds a product, which starts in tons and is served by the API', async ({ page }) => {
  const api = await openAs(page, 'admin');
  const name = `Beetroot Powder ${unique()}`;
  await openMore(page, 'Products');
  await expect(page.getByTestId('product-row').first()).toBeVisible();
  await snap(page, 'admin-08-products');

  await page.getByRole('button', { name: 'New product' }).click();
  await expect(page.getByLabel('Unit')).toHaveValue('tons');
  await snap(page, 'admin-09-product-sheet');
  await page.getByLabel('Product Name *').fill(name);
  await page.getByLabel('Category').fill('Vegetable Powders');
  await page.getByLabel('Description').fill('Spray dried, 80 mesh');
  await page.getByRole('button', { name: 'Add Product', exact: true }).click();
  await snap(page, 'admin-10-product-added');
  await closeAlert(page, 'Success', 'Product added');

  await page.getByPlaceholder('Search products...').fill('vegetable powders');
  const row = page.getByTestId('product-row').filter({ hasText: name });
  await expect(row).toContainText('Unit: tons');
  await expect(row).toContainText('Spray dried, 80 mesh');
  await snap(page, 'admin-11-product-found');

  const products = await api.get<Product[]>('/api/products');
  expect(products.find((p) => p.name === name)).toMatchObject({
    category: 'Vegetable Powders',
    unit: 'tons',
  });
  await page.getByRole('button', { name: 'New product' }).click();
  await expect(page.getByLabel('Product Name *')).toHaveValue('');
  await expect(page.getByLabel('Unit')).toHaveValue('tons');
  await page.getByTestId('bottom-sheet-backdrop').click();

  // The new product is offered in the new-annual-order sheet.
  await tab(page, 'Orders').click();
  await page.getByRole('button', { name: 'New Annual Order' }).click();
  await page.getByRole('button', { name: 'Product *' }).click();
  // The Products screen stays in the More tab with a search field of the same text.
  const productPicker = page.getByTestId('picker-Select Product');
  await productPicker.getByPlaceholder('Search products...').fill(name.toUpperCase());
  const offered = productPicker.getByRole('button', { name });
  await expect(offered).toBeVisible();
  await snap(page, 'admin-11b-product-offered');
  await offered.click();
  await expect(page.getByRole('button', { name: 'Product *' })).toHaveText(new RegExp(name));
});

test('an admin adds a user, changes their role and deletes them, who then cannot sign in', async ({
  page,
}) => {
  const api = await openAs(page, 'admin');
  const suffix = unique();
  const fullName = `Neha Kulkarni ${suffix}`;
  const mobile = `7${suffix}`;
  await openMore(page, 'User Management');
  const own = page.getByTestId('user-row').filter({ hasText: '9000000001' });
  await expect(own.getByRole('button', { name: 'Edit Administrator' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'Delete Administrator' })).toHaveCount(0);
  await snap(page, 'admin-12-users');

  await page.getByRole('button', { name: 'New user' }).click();
  await expect(page.getByRole('radio', { name: 'Sales' })).toBeChecked();
  await page.getByLabel('Full Name *').fill(fullName);
  await page.getByLabel('Mobile Number *').fill(`${mobile}99`);
  await expect(page.getByLabel('Mobile Number *')).toHaveValue(mobile);
  await page.getByRole('radio', { name: 'Dispatch' }).click();
  await snap(page, 'admin-13-user-sheet');
  await page.getByRole('button', { name: 'Add User', exact: true }).click();
  await closeAlert(page, 'Success', 'User added');

  const row = page.getByTestId('user-row').filter({ hasText: fullName });
  await expect(row).toContainText('Dispatch');
  await expect(row).toContainText('Active');
  await row.getByRole('button', { name: `Edit ${fullName}` }).click();
  await expect(page.getByText('Edit User')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Dispatch' })).toBeChecked();
  await page.getByRole('radio', { name: 'Production' }).click();
  await snap(page, 'admin-14-user-edit');
  await page.getByRole('button', { name: 'Update User' }).click();
  await snap(page, 'admin-15-user-updated');
  await closeAlert(page, 'Success', 'User updated');
  await expect(row).toContainText('Production');
  const users = await api.get<User[]>('/api/users');
  expect(users.find((u) => u.mobile === mobile)).toMatchObject({ fullName, role: 'production' });

  await row.getByRole('button', { name: `Delete ${fullName}` }).click();
  await expect(page.getByRole('alert').getByText(`Remove ${fullName}?`)).toBeVisible();
  await snap(page, 'admin-16-user-delete-confirm');
  await page.getByRole('alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: `Delete ${fullName}` }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  await snap(page, 'admin-17-user-deleted');
  expect((await api.get<User[]>('/api/users')).some((u) => u.mobile === mobile)).toBe(false);

  // A user who is still there gets a code; the deleted one, asked for just before, gets none.
  const control = await api.post<User>('/api/users', {
    fullName: `Control ${suffix}`,
    mobile: `6${suffix}`,
    role: 'sales',
  });
  const anonymous = apiClient('');
  const since = new Date(Date.now() - 1_000);
  expect((await anonymous.send('POST', '/api/auth/send-otp', { mobile })).status).toBe(200);
  await anonymous.post('/api/auth/send-otp', { mobile: control.mobile });
  await codeSentTo(control.mobile, since);
  const sms = fs.readFileSync(process.env.TARNWICK_E2E_SMS_FILE!, 'utf8');
  expect(sms).not.toContain(`+91${mobile}`);
  await api.delete(`/api/users/${control.id}`);
});

test('the reports show on each tab what /api/reports answers', async ({ page }) => {
  const api = await openAs(page, 'admin');
  const before = await api.get<Report>('/api/reports');
  await openMore(page, 'Reports');

  const status = page.getByTestId('status-entry');
  await expect(status).toHaveCount(before.statusDistribution.length);
  const total = before.statusDistribution.reduce((sum, r) => sum + r.count, 0);
  for (const [i, r] of before.statusDistribution.entries()) {
    const label = r.status.replace(/_/g, ' ').replace(/(^| )(\w)/g, (m) => m.toUpperCase());
    await expect(status.nth(i)).toContainText(label);
    await expect(status.nth(i)).toContainText(`${r.count} (${percent(r.count, total)}%)`);
  }
  await snap(page, 'admin-18-reports-status');

  await page.getByRole('tab', { name: 'Monthly', exact: true }).click();
  await expect(page.getByText('Monthly Dispatch Trends')).toBeVisible();
  const months = page.getByTestId('monthly-entry');
  await expect(months).toHaveCount(before.monthlyDispatches.length);
  for (const [i, r] of before.monthlyDispatches.entries()) {
    await expect(months.nth(i)).toContainText(r.month);
    await expect(months.nth(i)).toContainText(`${r.quantity} tons`);
  }
  await snap(page, 'admin-19-reports-monthly');

  for (const [label, rows, shot] of [
    ['Customer', before.customerReport.map((r) => ({ ...r, name: r.clientName })), 20],
    ['Product', before.productReport.map((r) => ({ ...r, name: r.productName })), 21],
  ] as const) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    await expect(page.getByText(`${label} Report`)).toBeVisible();
    const cards = page.getByTestId('fulfilment-card');
    await expect(cards).toHaveCount(rows.length);
    for (const [i, r] of rows.entries()) {
      const p = percent(Number(r.fulfilledQuantity), Number(r.totalQuantity));
      await expect(cards.nth(i)).toContainText(r.name);
      await expect(cards.nth(i)).toContainText(`Orders${r.totalOrders}`, { ignoreCase: true });
      await expect(cards.nth(i)).toContainText(`Quantity${r.totalQuantity}`, { ignoreCase: true });
      await expect(cards.nth(i)).toContainText(`Fulfilled${r.fulfilledQuantity}`, {
        ignoreCase: true,
      });
      await expect(cards.nth(i)).toContainText(`${p}%`);
    }
    await snap(page, `admin-${shot}-reports-${label.toLowerCase()}`);
  }
  // Nothing else ran meanwhile: the screen compared against one state of the server.
  expect(await api.get<Report>('/api/reports')).toEqual(before);
});

/** An annual order and a pending purchase order against it, made by the admin. */
async function pendingPurchaseOrder(admin: ApiClient, poNumber: string): Promise<number> {
  const [client] = await admin.get<Client[]>('/api/clients');
  const [product] = await admin.get<Product[]>('/api/products');
  const order = await postForm<{ id: number }>(admin, '/api/annual-orders', {
    orderNumber: `AO-${poNumber}`,
    clientId: String(client!.id),
    productId: String(product!.id),
    totalQuantity: '50.00',
    financialYear: '2025-2026',
    notes: '',
  });
  const po = await postForm<{ id: number }>(admin, '/api/purchase-orders', {
    poNumber,
    annualOrderId: String(order.id),
    quantity: '10.00',
    rate: '5400.00',
    notes: '',
  });
  await admin.post(`/api/purchase-orders/${po.id}/notify-production`);
  return po.id;
}

test('production opens a notification about a purchase order and comes back to it read', async ({
  page,
}) => {
  const admin = apiClient(await tokenFor('admin'));
  const suffix = unique();
  const poNumber = `PO-E2E-${suffix}`;
  const poId = await pendingPurchaseOrder(admin, poNumber);
  await pendingPurchaseOrder(admin, `PO-E2E-${suffix}-B`);

  const production = await openAs(page, 'production');
  await openMore(page, 'Notifications');
  const row = page.getByTestId('notification-row').filter({ hasText: `${poNumber} for` });
  await expect(row.getByTestId('unread-bar')).toBeVisible();
  await expect(row.getByTestId('notification-chevron')).toBeVisible();
  const unread = (await production.get<Notification[]>('/api/notifications')).filter(
    (n) => n.read === 'false',
  ).length;
  await expect(page.getByRole('button', { name: `Mark all as read (${unread})` })).toBeVisible();
  await snap(page, 'admin-22-notifications');

  await row.click();
  await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
  await snap(page, 'admin-23-notification-po-details');
  await page.getByRole('link', { name: 'Notifications, back' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(row.getByTestId('unread-bar')).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: `Mark all as read (${unread - 1})` }),
  ).toBeVisible();
  await snap(page, 'admin-24-notification-read');
  const mine = await production.get<Notification[]>('/api/notifications');
  expect(mine.find((n) => n.relatedId === poId)?.read).toBe('true');

  await page.getByRole('button', { name: /^Mark all as read/ }).click();
  await expect(page.getByRole('button', { name: /^Mark all as read/ })).toHaveCount(0);
  await expect(page.getByTestId('unread-bar')).toHaveCount(0);
  await snap(page, 'admin-25-notifications-all-read');
  const after = await production.get<Notification[]>('/api/notifications');
  expect(after.filter((n) => n.read === 'false')).toEqual([]);
});

/** A sign-in request as if it came from the network `from` (the server believes the local proxy). */
async function signInRequest(
  step: 'send-otp' | 'verify-otp',
  from: string,
  body: object,
  agent?: string,
) {
  const response = await fetch(`${serverUrl()}/api/auth/${step}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': from,
      ...(agent ? { 'User-Agent': agent } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/** Signs a user in through the API as the device `agent`; resolves with its token. */
async function signInAs(mobile: string, agent: string): Promise<string> {
  const since = new Date(Date.now() - 1_000);
  const sent = await signInRequest('send-otp', '203.0.113.250', { mobile }, agent);
  const otp = await codeSentTo(mobile, since);
  const signed = await signInRequest(
    'verify-otp',
    '203.0.113.250',
    { mobile, otp, challengeId: sent.body.challengeId },
    agent,
  );
  expect(signed.status).toBe(200);
  return signed.body.token!;
}

test('a sign-in locked by a stranger shows in user management, is told to the admin and is lifted; devices are listed and ended', async ({
  page: adminPage,
}) => {
  let page = adminPage;
  test.setTimeout(120_000);
  const api = await openAs(page, 'admin');
  const suffix = unique();
  const locked = await api.post<User>('/api/users', {
    fullName: `Lata Locked ${suffix}`,
    mobile: `8${suffix}`,
    role: 'sales',
  });
  const devices = await api.post<User>('/api/users', {
    fullName: `Dev Devices ${suffix}`,
    mobile: `6${suffix}`,
    role: 'production',
  });
  const phone = await signInAs(devices.mobile, 'okhttp/4.12.0');
  const codesAfterPhone = Date.now();

  // Sixty networks, one wrong code each: the number's allowance for the year is spent, and
  // new devices wait a quarter of an hour.
  for (let i = 0; i < 60; i++) {
    const from = `198.51.100.${i + 1}`;
    const sent = await signInRequest('send-otp', from, { mobile: locked.mobile });
    expect(sent.status).toBe(200);
    const wrong = await signInRequest('verify-otp', from, {
      mobile: locked.mobile,
      otp: '000000',
      challengeId: sent.body.challengeId,
    });
    expect(wrong.status).toBe(401);
  }
  const refused = await signInRequest('send-otp', '198.51.100.99', { mobile: locked.mobile });
  expect(refused.status).toBe(429);
  expect(refused.body.message).toMatch(/^Too many failed sign-ins for this number. Try again in/);
  const notes = await api.get<Notification[]>('/api/notifications');
  expect(notes[0]?.message).toContain(`60 wrong sign-in codes for ${locked.fullName}`);

  await openMore(page, 'User Management');
  const row = page.getByTestId('user-row').filter({ hasText: locked.fullName });
  await expect(row.getByText(/^Locked until /)).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  await snap(page, 'admin-30-user-locked');
  // The user's sheet shows it too, with the way to sign them out everywhere.
  await row.getByRole('button', { name: `Edit ${locked.fullName}` }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet.getByText(/^Locked until /)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Sign out everywhere' })).toBeVisible();
  await snap(page, 'admin-30b-user-sheet-locked');
  await sheet.getByRole('button', { name: `Unlock ${locked.fullName}` }).click();
  await closeAlert(page, 'Success', 'Unlocked');
  await expect(sheet.getByText(/^Locked/)).toHaveCount(0);
  await page.getByTestId('bottom-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(row.getByText(/^Locked/)).toHaveCount(0);
  await snap(page, 'admin-31-user-unlocked');
  expect((await signInRequest('send-otp', '198.51.100.99', { mobile: locked.mobile })).status).toBe(
    200,
  );

  // The other user, signed in on a phone, opens the list in a browser and ends the phone's.
  await new Promise((r) => setTimeout(r, Math.max(0, codesAfterPhone + 31_000 - Date.now())));
  const browser = await signInAs(devices.mobile, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0');
  const context = await page
    .context()
    .browser()!
    .newContext({ baseURL: serverUrl(), viewport: page.viewportSize() });
  page = await context.newPage();
  await page.addInitScript((t) => window.localStorage.setItem('token', t), browser);
  await page.goto('/');
  await expect(tab(page, 'Home')).toBeVisible();
  await openMore(page, 'Signed-in devices');
  const phoneRow = page.getByTestId('session-row').filter({ hasText: 'Tarnwick app on Android' });
  await expect(phoneRow).toBeVisible();
  await expect(page.getByTestId('session-row').filter({ hasText: 'This device' })).toContainText(
    'Chrome on Linux',
  );
  await snap(page, 'admin-32-signed-in-devices');
  expect((await apiClient(phone).send('GET', '/api/auth/me')).status).toBe(200);
  await phoneRow.getByRole('button', { name: 'Sign out Tarnwick app on Android' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Sign Out' }).click();
  await expect(phoneRow).toHaveCount(0);
  expect((await apiClient(phone).send('GET', '/api/auth/me')).status).toBe(401);
  await snap(page, 'admin-33-device-signed-out');
  await context.close();
  await api.delete(`/api/users/${locked.id}`);
});
