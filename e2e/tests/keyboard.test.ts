// The web app from the keyboard alone: a dispatch user signs in, opens a purchase order and
// records a dispatch with Tab, Shift+Tab, Enter, Space and typing, never a click. The keys
// pressed are written to e2e/output/keyboard-path.txt.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  DEMO_USERS,
  apiClient,
  openAs,
  postForm,
  tab,
  askingForCode,
  codeSentTo,
  expect,
  snap,
  test,
  tokenFor,
} from '../helpers.ts';

test.setTimeout(120_000);

/** What a browser would call the focused element, near enough: its label, or its text. */
function focusedName(): string {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return 'the page';
  // Glyphs of the icon font lie in the private use area: left out.
  const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
    .replace(/[\uE000-\uF8FF]/g, '')
    .trim();
  return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name.slice(0, 40)}"`;
}

/** The keys pressed, one step a line. */
class KeyPath {
  readonly steps: string[] = [];
  constructor(private readonly page: Page) {}

  private async holdsFocus(target: Locator): Promise<boolean> {
    return target.evaluate(
      (el) => el === document.activeElement || el.contains(document.activeElement),
    );
  }

  /** Presses Tab (or Shift+Tab) until `target` has the focus. */
  async tabTo(target: Locator, name: string, { back = false, max = 60 } = {}) {
    const key = back ? 'Shift+Tab' : 'Tab';
    await expect(target).toBeVisible();
    const passed: string[] = [];
    for (let presses = 1; presses <= max; presses++) {
      await this.page.keyboard.press(key);
      if (await this.holdsFocus(target)) {
        const via = passed.length ? ` (past ${passed.join(', ')})` : '';
        this.steps.push(`${key} ×${presses} → ${name}${via}`);
        return;
      }
      passed.push(await this.page.evaluate(focusedName));
    }
    throw new Error(`${max} presses of ${key} did not reach ${name}`);
  }

  async press(key: 'Enter' | 'Space', what: string) {
    await this.page.keyboard.press(key === 'Space' ? ' ' : key);
    this.steps.push(`${key} (${what})`);
  }

  async type(text: string, what: string) {
    await this.page.keyboard.type(text);
    this.steps.push(`type ${JSON.stringify(text)} (${what})`);
  }

  save() {
    fs.mkdirSync(path.join(import.meta.dirname, '..', 'output'), { recursive: true });
    fs.writeFileSync(
      path.join(import.meta.dirname, '..', 'output', 'keyboard-path.txt'),
      `${this.steps.join('\n')}\n`,
    );
  }
}

test('a dispatch user signs in, opens a purchase order and records a dispatch by keyboard', async ({
  page,
}) => {
  // A ready order of the demo data with 150 tons left; no other test dispatches on it.
  const admin = apiClient(await tokenFor('admin'));
  const poNumber = 'PO-2026-005';
  const tag = String(Date.now()).slice(-7);
  const po = (
    await admin.get<{ id: number; poNumber: string; status: string }[]>('/api/purchase-orders')
  ).find((o) => o.poNumber === poNumber)!;
  expect(po.status).toBe('ready');
  const before = (await admin.get<{ purchaseOrderId: number }[]>('/api/dispatches')).filter(
    (d) => d.purchaseOrderId === po.id,
  ).length;

  const keys = new KeyPath(page);
  const { mobile } = DEMO_USERS.dispatch;
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible();

  // Sign in.
  await keys.tabTo(page.getByRole('textbox', { name: 'Mobile Number' }), 'Mobile Number');
  const since = await askingForCode(mobile);
  await keys.type(mobile, 'the mobile number');
  await keys.tabTo(page.getByRole('button', { name: 'Send OTP' }), 'Send OTP');
  await keys.press('Enter', 'sends the code');
  await expect(page.getByText('Verify OTP')).toBeVisible();
  const code = page.getByRole('textbox', { name: 'Enter OTP' });
  // The code field takes the focus itself.
  await expect(code).toBeFocused();
  keys.steps.push('(the code field takes the focus)');
  await keys.type(await codeSentTo(mobile, since), 'the code');
  await keys.tabTo(page.getByRole('button', { name: 'Verify & Sign In' }), 'Verify & Sign In');
  await snap(page, 'keyboard-01-verify-focused');
  await keys.press('Space', 'signs in');
  await expect(page.getByText('Welcome back,')).toBeVisible();

  // The POs tab: the tab bar is the last thing on the page, so back from the start.
  const posTab = page.getByRole('tab', { name: 'POs' });
  await keys.tabTo(posTab, 'the POs tab', { back: true });
  await snap(page, 'keyboard-02-pos-tab-focused');
  await keys.press('Enter', 'opens the POs tab');
  await expect(page.getByRole('heading', { name: 'Purchase Orders' })).toBeVisible();

  // Find the order and open it.
  const search = page.getByRole('searchbox', { name: 'Search POs' });
  await keys.tabTo(search, 'Search POs');
  await snap(page, 'keyboard-03-search-focused');
  await keys.type(poNumber, 'the PO number');
  const card = page.getByTestId('po-card');
  await expect(card).toHaveCount(1);
  await keys.tabTo(card.getByRole('button', { name: poNumber }), `the title of ${poNumber}`);
  await snap(page, 'keyboard-04-card-title-focused');
  await keys.press('Enter', 'opens the order');
  await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
  const detail = page.getByTestId('po-detail-scroll');
  await expect(detail.getByText(poNumber)).toBeVisible();

  // Record a dispatch of 2 of the 5.
  await keys.tabTo(page.getByRole('button', { name: 'Add dispatch' }), 'Add dispatch');
  await keys.press('Enter', 'opens the sheet');
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet.getByText('New Dispatch')).toBeVisible();
  await keys.tabTo(sheet.getByLabel('Quantity (tons) *'), 'Quantity');
  await keys.type('2', 'the quantity');
  await keys.tabTo(sheet.getByLabel('Vehicle Number *'), 'Vehicle Number');
  await keys.type(`KA-01-KB-${tag.slice(-4)}`, 'the vehicle');
  await keys.tabTo(sheet.getByLabel('Driver Name'), 'Driver Name');
  await keys.type('Keyboard Driver', 'the driver');
  const create = sheet.getByRole('button', { name: 'Create Dispatch' });
  await keys.tabTo(create, 'Create Dispatch');
  await snap(page, 'keyboard-05-create-focused');
  await keys.press('Enter', 'records the dispatch');

  const alert = page.getByRole('alert');
  await expect(alert.getByText('Dispatch created')).toBeVisible();
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  keys.steps.push('(the alert puts the focus on OK)');
  await keys.press('Enter', 'closes the alert');
  await expect(alert).toBeHidden();
  // The focus is back on the control that opened the sheet, not on the page.
  await expect(page.getByRole('button', { name: 'Add dispatch' })).toBeFocused();
  keys.steps.push('(the focus is back on Add dispatch)');
  await expect(detail.getByText(`Dispatches (${before + 1})`)).toBeVisible();
  await expect(detail.getByText('Remaining: 148', { exact: true })).toBeVisible();
  await snap(page, 'keyboard-06-dispatched');
  keys.save();

  const dispatches =
    await admin.get<{ purchaseOrderId: number; vehicleNumber: string }[]>('/api/dispatches');
  expect(dispatches.filter((d) => d.vehicleNumber === `KA-01-KB-${tag.slice(-4)}`)).toMatchObject([
    { purchaseOrderId: po.id, quantity: '2.00', driverName: 'Keyboard Driver' },
  ]);
});

test('the PO search follows keys typed one by one, erased, and keeps its keys for the field', async ({
  page,
}) => {
  await openAs(page, 'admin');
  await tab(page, 'POs').click();
  const cards = page.getByTestId('po-card');
  await expect(cards.first()).toBeVisible();
  // The list mounts its cards a few at a time, so the whole list is told by its first cards.
  const first = (await cards.first().getByText(/^PO-/).first().textContent())!;
  const wholeList = async () => {
    await expect(cards.first()).toContainText(first);
    await expect(cards.nth(1)).toBeVisible();
  };
  const search = page.getByRole('searchbox', { name: 'Search POs' });
  await search.click();
  await page.keyboard.type('po-2026-005');
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
  // Keys typed one right after another are all kept.
  await page.keyboard.press('Backspace');
  await page.keyboard.type('5x');
  await expect(page.getByText('No purchase orders found')).toBeVisible();
  for (let i = 0; i < 'po-2026-005x'.length; i++) await page.keyboard.press('Backspace');
  await expect(search).toHaveValue('');
  await wholeList();
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeHidden();
  // Arrows and shortcuts still reach the field; Enter submits, which leaves the field.
  await page.keyboard.type('PO-2026-00');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Delete');
  await expect(search).toHaveValue('PO-2026-0');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await expect(search).toHaveValue('');
  await wholeList();
  await page.keyboard.press('Enter');
  await expect(search).not.toBeFocused();
});

test('an order is found by text typed through an input method, Devanagari included', async ({
  page,
}) => {
  // A purchase order whose number holds Devanagari, as a Hindi keyboard would write it.
  const sales = apiClient(await tokenFor('sales'));
  const tag = String(Date.now()).slice(-6);
  const poNumber = `PO-आमरस-${tag}`;
  // Against an order of the demo data: a new annual order would change the lists of others.
  const [annual] = await sales.get<{ id: number }[]>('/api/annual-orders');
  await postForm(sales, '/api/purchase-orders', {
    poNumber,
    annualOrderId: String(annual!.id),
    quantity: '1.00',
    rate: '10.00',
    notes: '',
  });

  await openAs(page, 'sales');
  await tab(page, 'POs').click();
  const cards = page.getByTestId('po-card');
  await expect(cards.first()).toBeVisible();
  const search = page.getByRole('searchbox', { name: 'Search POs' });
  await search.click();
  await search.evaluate((input) => {
    const seen: string[] = [];
    for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) {
      input.addEventListener(type, () => seen.push(type));
    }
    (window as unknown as { compositionEvents: string[] }).compositionEvents = seen;
  });
  // The input method composes "आमरस" a letter at a time, then commits it, as the browser's own
  // IME events would: the field shows the text being composed, and the list the committed text.
  const cdp = await page.context().newCDPSession(page);
  for (const text of ['आ', 'आम', 'आमर', 'आमरस']) {
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  await expect(search).toHaveValue('आमरस');
  await cdp.send('Input.insertText', { text: 'आमरस' });
  await expect(search).toHaveValue('आमरस');
  await expect(cards).toHaveCount(1);
  await expect(cards.getByText(poNumber)).toBeVisible();
  const events = await page.evaluate(
    () => (window as unknown as { compositionEvents: string[] }).compositionEvents,
  );
  expect(events[0]).toBe('compositionstart');
  expect(events.at(-1)).toBe('compositionend');
  expect(events).toContain('compositionupdate');
  await snap(page, 'search-ime-devanagari');
});
