// axe on every screen, sheet and dialog that each role reaches: no serious or critical
// finding. The counts of every view land in e2e/output/axe/.
import type { Page } from '@playwright/test';
import { Audits } from '../audit.ts';
import { expect, menuEntry, openAs, tab, test, type Role } from '../helpers.ts';

test.setTimeout(180_000);

const back = (page: Page) => page.getByRole('link', { name: /back/i });
const sheet = (page: Page) => page.getByTestId('bottom-sheet');

async function closeSheet(page: Page) {
  await page.getByTestId('bottom-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(sheet(page)).toBeHidden();
}

async function openMore(page: Page, entry: string, heading = entry) {
  await tab(page, 'More').click();
  await menuEntry(page, entry).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

const MAY_CREATE = ['admin', 'sales'];
const MAY_DISPATCH = ['admin', 'dispatch'];
const OFFICE = ['admin', 'sales'];

async function auditRole(page: Page, role: Role, audits: Audits) {
  await openAs(page, role);
  await expect(page.getByText('Welcome back,')).toBeVisible();
  await audits.check(page, 'Dashboard');

  if (MAY_CREATE.includes(role)) {
    await tab(page, 'Orders').click();
    await expect(page.getByTestId('annual-order-card').first()).toBeVisible();
    await audits.check(page, 'Annual Orders');

    await page.getByTestId('client-filter').click();
    await expect(page.getByText('Filter by Client')).toBeVisible();
    await audits.check(page, 'Filter by Client');
    await page
      .getByTestId('picker-Filter by Client')
      .getByRole('button', { name: 'Close' })
      .click();

    await page.getByRole('button', { name: 'New Annual Order' }).click();
    await expect(sheet(page).getByText('New Annual Order')).toBeVisible();
    await audits.check(page, 'New Annual Order');
    await page.getByRole('button', { name: 'Client *' }).click();
    await expect(page.getByPlaceholder('Search clients...')).toBeVisible();
    await audits.check(page, 'Select Client');
    await page.getByTestId('picker-Select Client').getByRole('button', { name: 'Close' }).click();
    await closeSheet(page);

    await page.getByTestId('annual-order-card').first().click();
    await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
    await audits.check(page, 'Order Details');
    await page.getByRole('button', { name: 'New Purchase Order' }).click();
    await expect(sheet(page).getByText('New Purchase Order')).toBeVisible();
    await audits.check(page, 'New Purchase Order');
    await closeSheet(page);
    await back(page).click();
  }

  await tab(page, 'POs').click();
  await expect(page.getByTestId('po-card').first()).toBeVisible();
  await page.getByRole('button', { name: 'Show Tracker' }).first().click();
  await audits.check(page, 'Purchase Orders');
  const move = page.getByRole('button', { name: 'Move to Production' }).first();
  if (await move.isVisible()) {
    await move.click();
    await expect(page.getByRole('alert')).toBeVisible();
    await audits.check(page, 'Alert');
    await page.getByRole('alert').getByRole('button', { name: 'Cancel' }).click();
  }

  // A ready order with quantity left: the dispatch roles may record one.
  await page.getByPlaceholder('Search POs...').fill('PO-2026-002');
  await page.getByTestId('po-card').getByText('PO-2026-002').click();
  await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
  await expect(page.getByTestId('po-detail-scroll')).toBeVisible();
  await audits.check(page, 'PO Details');
  if (MAY_DISPATCH.includes(role)) {
    await page.getByRole('button', { name: 'Add dispatch' }).click();
    await expect(sheet(page).getByText('New Dispatch')).toBeVisible();
    await audits.check(page, 'New Dispatch');
    await closeSheet(page);
  }
  await back(page).click();
  await page.getByPlaceholder('Search POs...').fill('');

  await tab(page, 'More').click();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  await audits.check(page, 'More');

  await openMore(page, 'Dispatches');
  await expect(page.getByTestId('dispatch-row').first()).toBeVisible();
  await audits.check(page, 'Dispatches');
  await page.getByRole('button', { name: 'Export Dispatches' }).click();
  await expect(sheet(page).getByText('Export Dispatches')).toBeVisible();
  await audits.check(page, 'Export Dispatches');
  await sheet(page).getByRole('button', { name: 'Client' }).click();
  await expect(page.getByText('Export for Client')).toBeVisible();
  await audits.check(page, 'Export for Client');
  await page.getByTestId('picker-Export for Client').getByRole('button', { name: 'Close' }).click();
  await closeSheet(page);
  await back(page).click();

  await openMore(page, 'Notifications');
  await audits.check(page, 'Notifications');
  await back(page).click();

  await openMore(page, 'Signed-in devices');
  await expect(page.getByTestId('session-row').first()).toBeVisible();
  await audits.check(page, 'Signed-in devices');
  await back(page).click();

  if (OFFICE.includes(role)) {
    await openMore(page, 'Clients');
    await expect(page.getByTestId('client-row').first()).toBeVisible();
    await audits.check(page, 'Clients');
    await page.getByRole('button', { name: 'New client' }).click();
    await expect(sheet(page).getByText('Add Client').first()).toBeVisible();
    await audits.check(page, 'Add Client');
    await closeSheet(page);
    await back(page).click();

    await openMore(page, 'Products');
    await expect(page.getByTestId('product-row').first()).toBeVisible();
    await audits.check(page, 'Products');
    await page.getByRole('button', { name: 'New product' }).click();
    await expect(sheet(page).getByText('Add Product').first()).toBeVisible();
    await audits.check(page, 'Add Product');
    await closeSheet(page);
    await back(page).click();

    await openMore(page, 'Reports');
    for (const label of ['Status', 'Monthly', 'Customer', 'Product']) {
      await page.getByRole('tab', { name: label, exact: true }).click();
      await audits.check(page, `Reports: ${label}`);
    }
    await back(page).click();
  }

  if (role === 'admin') {
    await openMore(page, 'User Management');
    await expect(page.getByTestId('user-row').first()).toBeVisible();
    await audits.check(page, 'Users');
    await page.getByRole('button', { name: 'New user' }).click();
    await expect(sheet(page).getByText('Add User').first()).toBeVisible();
    await audits.check(page, 'Add User');
    await closeSheet(page);
    await back(page).click();
  }
}

test('the login screen at both steps', async ({ page }) => {
  const audits = new Audits('login');
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await audits.check(page, 'Login: number');
  // A number of no user: the server answers as for any other, and sends nothing.
  await page.getByPlaceholder('Enter 10-digit number').fill('9999999990');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Verify OTP')).toBeVisible();
  await audits.check(page, 'Login: code');
  expect(audits.blocking()).toEqual([]);
});

for (const role of ['admin', 'sales', 'production', 'dispatch'] as const) {
  test(`${role}: every screen, sheet and dialog on a phone`, async ({ page }) => {
    const audits = new Audits(role);
    await auditRole(page, role, audits);
    expect(audits.blocking()).toEqual([]);
  });

  // The desk layout in the high-contrast palette that the browser asks for, contrast included.
  test(`${role}: every screen, sheet and dialog on a desk in high contrast`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ contrast: 'more' });
    // The admin reaches every view: their screenshots show the desk layout of each.
    const audits = new Audits(
      `${role}-desk-high-contrast`,
      true,
      role === 'admin' ? 'desk-high-contrast' : undefined,
    );
    await auditRole(page, role, audits);
    expect(audits.blocking()).toEqual([]);
  });
}
