// What the web app shows when the server or the network fails it: a first load that fails,
// a refresh that fails, a sign-in that the server has ended, and a download of the signed-in
// screens that failed.
import type { Page, Route } from '@playwright/test';
import { apiClient, codeSentTo, expect, openAs, snap, tab, test, tokenFor } from '../helpers.ts';

test.setTimeout(120_000);

/** The purchase order list's own request, not the dashboard's recent five. */
const isPoList = (url: URL) => url.pathname === '/api/purchase-orders' && url.search === '';

/** Lets requests through again once `failing` says no more. */
async function failWhile(page: Page, matches: (url: URL) => boolean, failing: () => boolean) {
  await page.route(matches, (route: Route) => (failing() ? route.abort() : route.continue()));
}

test('the purchase orders: a first load without the server says so, "Try again" loads; a failed refresh keeps the cards', async ({
  page,
}) => {
  let down = true;
  await failWhile(page, isPoList, () => down);
  await openAs(page, 'admin');
  await tab(page, 'POs').click();
  await expect(page.getByText('Could not load')).toBeVisible();
  await expect(page.getByText(/^The server could not be reached/)).toBeVisible();
  await expect(page.getByText('No purchase orders found')).toHaveCount(0);
  await snap(page, 'failure-01-first-load');

  down = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  // The first card, by its number: the list mounts its cards a few at a time.
  const first = page.getByTestId('po-card').first();
  await expect(first).toBeVisible();
  const poNumber = (await first.getByText(/^PO-/).first().textContent())!;
  const card = page.getByTestId('po-card').filter({ hasText: poNumber });

  down = true;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^Could not refresh, showing what loaded at \d/)).toBeVisible();
  await expect(card).toBeVisible();
  await snap(page, 'failure-02-refresh');

  down = false;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^Could not refresh/)).toHaveCount(0);
  await expect(card).toBeVisible();
});

test('a user whom an administrator removes meets the sign-in screen with why, once', async ({
  page,
}) => {
  const admin = apiClient(await tokenFor('admin'));
  const mobile = `7${String(Date.now()).slice(-9)}`;
  const user = await admin.post<{ id: number }>('/api/users', {
    fullName: 'Leaving Soon',
    mobile,
    role: 'dispatch',
  });
  const anonymous = apiClient('');
  const since = new Date(Date.now() - 1_000);
  await anonymous.post('/api/auth/send-otp', { mobile });
  const { token } = await anonymous.post<{ token: string }>('/api/auth/verify-otp', {
    mobile,
    otp: await codeSentTo(mobile, since),
  });
  await page.addInitScript((t) => window.localStorage.setItem('token', t), token);
  await page.goto('/');
  await expect(tab(page, 'Home')).toBeVisible();

  await admin.delete(`/api/users/${user.id}`);
  await tab(page, 'POs').click();
  const ended = page.getByText('Your session has ended. Please sign in again');
  await expect(ended).toBeVisible();
  await expect(ended).toHaveCount(1);
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByRole('alert').getByText('Error')).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
  await snap(page, 'failure-03-session-ended');
});

test('"Try Again" downloads the signed-in screens again after their download failed', async ({
  page,
}) => {
  let failures = 0;
  await page.route('**/_expo/static/js/web/AppRoot-*.js', (route) => {
    if (failures++ === 0) return route.abort();
    return route.continue();
  });
  await page.addInitScript(
    (t) => window.localStorage.setItem('token', t),
    await tokenFor('production'),
  );
  await page.goto('/');
  await expect(page.getByText('Something went wrong')).toBeVisible();
  await snap(page, 'failure-04-bundle');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(tab(page, 'Home')).toBeVisible();
  expect(failures).toBe(2);
});
