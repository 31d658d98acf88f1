import {
  DEMO_USERS,
  codeSentTo,
  expect,
  requestCode,
  sessionToken,
  apiClient,
  signIn,
  snap,
  tab,
  test,
} from '../helpers.ts';

const MENU = ['Dispatches', 'Clients', 'Products', 'Notifications', 'Reports', 'User Management'];

test('an admin signs in, sees four tabs and six menu entries, and signs out', async ({ page }) => {
  const { mobile } = DEMO_USERS.admin;
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await snap(page, '01-login-number');

  const since = await requestCode(page, mobile);
  await expect(page.getByText(`Enter the code sent to +91 ${mobile}`)).toBeVisible();
  await snap(page, '02-login-code');

  await page.getByPlaceholder('• • • • • •').fill(await codeSentTo(mobile, since));
  await page.getByRole('button', { name: 'Verify & Sign In' }).click();
  for (const label of ['Home', 'Orders', 'POs', 'More'])
    await expect(tab(page, label)).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(4);
  await snap(page, '03-admin-home');

  await tab(page, 'More').click();
  await expect(page.getByText('Admin · 9000000001')).toBeVisible();
  for (const entry of MENU) await expect(page.getByRole('button', { name: entry })).toBeVisible();
  await snap(page, '04-admin-more');

  await page.getByRole('button', { name: 'User Management' }).click();
  await expect(page.getByRole('heading', { name: 'User Management' })).toBeVisible();
  await snap(page, '05-admin-users-route');
  await page.getByRole('link', { name: 'More, back' }).click();
  await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();
  await expect(page).toHaveTitle('More · Tarnwick');

  await page.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText('Are you sure you want to sign out?')).toBeVisible();
  await snap(page, '06-sign-out-alert');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  // The screen's title does not outlive the signed-in screens.
  await expect(page).toHaveTitle('Tarnwick');
  await expect(page.getByPlaceholder('Enter 10-digit number')).toHaveValue('');
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
  await snap(page, '07-signed-out');
});

test('a production user sees three tabs and two menu entries', async ({ page }) => {
  await signIn(page, 'production');
  await expect(page.getByRole('tab')).toHaveCount(3);
  await expect(tab(page, 'Orders')).toHaveCount(0);
  await snap(page, '08-production-home');
  await tab(page, 'More').click();
  await expect(page.getByText('Production · 9000000003')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dispatches' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
  for (const entry of ['Clients', 'Products', 'Reports', 'User Management']) {
    await expect(page.getByRole('button', { name: entry })).toHaveCount(0);
  }
  await snap(page, '09-production-more');
});

test('a wrong code shows "Login Failed" with the server message', async ({ page }) => {
  await page.goto('/');
  await requestCode(page, DEMO_USERS.sales.mobile);
  await page.getByPlaceholder('• • • • • •').fill('000000');
  await page.getByRole('button', { name: 'Verify & Sign In' }).click();
  const dialog = page.getByRole('alert');
  await expect(dialog.getByText('Login Failed')).toBeVisible();
  await expect(dialog.getByText('Invalid or expired code')).toBeVisible();
  await snap(page, '10-login-failed');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('• • • • • •')).toHaveValue('000000');
});

test('a reload keeps the user signed in', async ({ page }) => {
  await signIn(page, 'dispatch');
  const token = await sessionToken(page);
  const me = await apiClient(token).get<{ fullName: string; role: string }>('/api/auth/me');
  expect(me).toMatchObject({ fullName: 'Vikram Singh', role: 'dispatch' });

  await page.reload();
  await expect(tab(page, 'Home')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(3);
  await snap(page, '11-dispatch-after-reload');
});

test('the loading screen shows while the session is restored', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => window.localStorage.setItem('token', 'some-old-token'));
  // Holds the restore's answer so the loading screen can be seen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/auth/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByText('Loading...')).toBeVisible();
  await snap(page, '12-loading');
  release();
  // The server refuses this token: the login screen follows, and the token is gone.
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();
});
