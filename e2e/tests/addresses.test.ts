// Every kind of screen has an address: pasted into the address bar, reloaded, and reached again
// with the browser's Back and Forward, for each role; a screen the role may not open says why,
// an unknown address says so; and an address pasted while signed out opens after the sign-in.
import type { Locator, Page } from '@playwright/test';
import {
  codeSentTo,
  DEMO_USERS,
  expect,
  openAs,
  requestCode,
  snap,
  tab,
  test,
  type ApiClient,
  type Role,
} from '../helpers.ts';

interface Place {
  path: string;
  /** What shows that the screen is the one asked for. */
  shows: (page: Page) => Locator;
}

const heading = (name: string) => (page: Page) => page.getByRole('heading', { name });

async function placesFor(role: Role, api: ApiClient): Promise<Place[]> {
  const [po] = await api.get<{ id: number; poNumber: string }[]>('/api/purchase-orders');
  const [order] = await api.get<{ id: number; orderNumber: string }[]>('/api/annual-orders');
  const office = role === 'admin' || role === 'sales';
  const places: Place[] = [
    { path: '/', shows: (page) => page.getByText('Welcome back,') },
    { path: '/purchase-orders', shows: heading('Purchase Orders') },
    {
      path: `/purchase-orders/${po!.id}`,
      shows: (page) => page.getByTestId('po-detail-scroll').getByText(po!.poNumber),
    },
    // Annual orders open in the Orders tab, or on top of the dashboard for the others.
    {
      path: `/annual-orders/${order!.id}`,
      shows: (page) => page.getByTestId('annual-order-detail').getByText(order!.orderNumber),
    },
    { path: '/dispatches', shows: heading('Dispatches') },
    { path: '/more', shows: (page) => page.getByRole('button', { name: 'Sign Out' }) },
  ];
  if (office) {
    places.push(
      { path: '/annual-orders', shows: heading('Annual Orders') },
      { path: '/clients', shows: heading('Clients') },
    );
  } else {
    places.push(
      { path: '/annual-orders', shows: (page) => page.getByText('You cannot open Annual Orders') },
      { path: '/clients', shows: (page) => page.getByText('You cannot open Clients') },
    );
  }
  places.push(
    role === 'admin'
      ? { path: '/users', shows: heading('User Management') }
      : { path: '/users', shows: (page) => page.getByText('You cannot open User Management') },
    { path: '/no/such/page', shows: (page) => page.getByText('We could not find that page') },
  );
  return places;
}

for (const role of ['admin', 'sales', 'production', 'dispatch'] as const) {
  test(`${role}: each screen by its address, reloaded, and again by Back and Forward`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const api = await openAs(page, role);
    const places = await placesFor(role, api);
    for (const place of places) {
      await page.goto(place.path);
      await expect(place.shows(page), `${place.path} pasted`).toBeVisible();
      await page.reload();
      await expect(place.shows(page), `${place.path} reloaded`).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(place.path);
    }
    await snap(page, `address-${role}-not-found`);
    for (const place of places.slice(0, -1).reverse()) {
      await page.goBack();
      await expect(place.shows(page), `${place.path} by Back`).toBeVisible();
    }
    await page.goForward();
    await expect(places[1]!.shows(page), `${places[1]!.path} by Forward`).toBeVisible();

    // Within the app: each screen it opens has its address; Back and Forward walk them.
    await page.goto('/');
    await tab(page, 'POs').click();
    await expect(page).toHaveURL(/\/purchase-orders$/);
    await page
      .getByTestId('po-list')
      .getByTestId('po-card')
      .first()
      .getByRole('button')
      .first()
      .click();
    await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
    await expect(page).toHaveURL(/\/purchase-orders\/\d+$/);
    const detail = page.url();
    await tab(page, 'More').click();
    await expect(page).toHaveURL(/\/more$/);
    await page.goBack();
    await expect(page).toHaveURL(detail);
    await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/purchase-orders$/);
    await expect(page.getByRole('heading', { name: 'Purchase Orders' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Welcome back,')).toBeVisible();
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Purchase Orders' })).toBeVisible();
  });
}

test('a refused screen says why and leads home', async ({ page }) => {
  await openAs(page, 'production');
  await page.goto('/reports');
  await expect(
    page.getByText(
      'Reports is open to Admin and Sales users only, and you are signed in as Production. Ask an administrator if you need it.',
    ),
  ).toBeVisible();
  await expect(page).toHaveTitle('Not available · Tarnwick');
  await snap(page, 'address-refused');
  await page.getByRole('button', { name: 'Go to Home' }).click();
  await expect(page.getByText('Welcome back,')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('an address pasted while signed out opens after the sign-in', async ({ page, browser }) => {
  const api = await openAs(page, 'dispatch');
  const [po] = await api.get<{ id: number; poNumber: string }[]>('/api/purchase-orders');
  const fresh = await browser.newPage({ baseURL: new URL(page.url()).origin });
  try {
    await fresh.goto(`/purchase-orders/${po!.id}`);
    await expect(fresh.getByText('Welcome Back')).toBeVisible();
    const { mobile } = DEMO_USERS.dispatch;
    const since = await requestCode(fresh, mobile);
    await fresh.getByPlaceholder('• • • • • •').fill(await codeSentTo(mobile, since));
    await fresh.getByRole('button', { name: 'Verify & Sign In' }).click();
    await expect(fresh.getByTestId('po-detail-scroll').getByText(po!.poNumber)).toBeVisible();
    expect(new URL(fresh.url()).pathname).toBe(`/purchase-orders/${po!.id}`);
    await snap(fresh, 'address-after-sign-in');
  } finally {
    await fresh.close();
  }
});
