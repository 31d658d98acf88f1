// The app in the office's browser window, 1280 x 800 and 1920 x 1080, and at phone size: one
// column width on every screen, with the header, the tabs and the add button inside it on a
// desk; sheets that fit the window (centred dialogs on a desk); the refresh control of the
// purchase order detail, focus rings, the reports' tab strip and the cards' cells.
// Screenshots of each view at each size land in e2e/output/screens/layout-*.
import type { Locator, Page } from '@playwright/test';
import { expect, menuEntry, openAs, snap, tab, test } from '../helpers.ts';

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'wide', width: 1920, height: 1080 },
  { name: 'phone', width: 420, height: 880 },
] as const;

/** The desk layout: tabs at the top, headers in the column, sheets as dialogs. */
const isDesk = (width: number) => width >= 1024;

async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, width: b.width };
}

async function openMore(page: Page, entry: string, heading = entry) {
  await tab(page, 'More').click();
  await menuEntry(page, entry).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

const back = (page: Page) => page.getByRole('link', { name: /back/i });

// The largest quantity there is, on the card of the first purchase order: the list's real
// answer with that one figure changed, so no order is added that other tests would count.
const LONG = '99999999.99';

async function withLongQuantity(page: Page): Promise<string> {
  let poNumber = '';
  await page.route(/\/api\/purchase-orders$/, async (route) => {
    const response = await route.fetch();
    const orders = (await response.json()) as { poNumber: string; quantity: string }[];
    orders[0]!.quantity = LONG;
    poNumber = orders[0]!.poNumber;
    await route.fulfill({ response, json: orders });
  });
  return new Promise((resolve) => {
    const check = () => (poNumber ? resolve(poNumber) : setTimeout(check, 50));
    check();
  });
}

for (const size of SIZES) {
  test.describe(`${size.name} (${size.width} x ${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test.setTimeout(120_000);
    const shot = (page: Page, view: string) => snap(page, `layout-${size.name}-${view}`);

    test('every screen keeps to one column', async ({ page }) => {
      await openAs(page, 'admin');
      const edges: Record<string, { left?: number; right?: number }> = {};
      // Two by two on a phone, four in a row on a desk.
      const stats = [
        await box(page.getByTestId('stat-Annual Orders')),
        await box(page.getByTestId('stat-Purchase Orders')),
        await box(page.getByTestId('stat-Fulfillment')),
      ];
      edges.Dashboard = {
        left: stats[0]!.left,
        right: Math.max(stats[1]!.right, stats[2]!.right),
      };
      await shot(page, 'dashboard');

      await tab(page, 'Orders').click();
      edges['Annual Orders'] = await box(page.getByTestId('annual-order-card').first());
      if (isDesk(size.width)) {
        // The header's title and control, the tabs and the add button keep to the column.
        edges['header title'] = {
          left: (await box(page.getByRole('heading', { name: 'Annual Orders' }))).left,
          right: (await box(page.getByRole('button', { name: 'Refresh' }))).right,
        };
        const tabs = [await box(tab(page, 'Home')), await box(tab(page, 'More'))];
        expect(tabs[0]!.top).toBeLessThan(size.height / 2);
        edges.tabs = { left: tabs[0]!.left, right: tabs[1]!.right };
        edges['add button'] = {
          right: (await box(page.getByRole('button', { name: 'New Annual Order' }))).right,
        };
      }
      await shot(page, 'annual-orders');
      await page.getByTestId('annual-order-card').first().click();
      await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
      edges['Order Details'] = await box(
        page.getByTestId('annual-order-detail').getByTestId('po-card').first(),
      );
      await shot(page, 'order-details');

      await tab(page, 'POs').click();
      // The list's own cards: the order details left open on the Orders tab hold some too.
      const poList = page.getByTestId('po-list');
      edges['Purchase Orders'] = await box(poList.getByTestId('po-card').first());
      await shot(page, 'purchase-orders');
      await page.getByPlaceholder('Search POs...').fill('PO-2026-002');
      await poList.getByTestId('po-card').getByText('PO-2026-002').click();
      await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
      edges['PO Details'] = await box(page.getByTestId('dispatch-card').first());
      await shot(page, 'po-details');
      await back(page).click();
      await page.getByPlaceholder('Search POs...').fill('');

      await tab(page, 'More').click();
      edges.More = await box(page.getByRole('button', { name: 'Sign Out' }));
      await shot(page, 'more');
      for (const [entry, testID, heading] of [
        ['Dispatches', 'dispatch-row', 'Dispatches'],
        ['Clients', 'client-row', 'Clients'],
        ['Products', 'product-row', 'Products'],
        ['User Management', 'user-row', 'User Management'],
        ['Reports', 'status-entry', 'Reports'],
      ] as const) {
        await openMore(page, entry, heading);
        edges[entry] = await box(page.getByTestId(testID).first());
        await shot(page, entry.toLowerCase().replace(/ /g, '-'));
        await back(page).click();
      }

      const { left, right } = edges.Dashboard as { left: number; right: number };
      for (const [screen, edge] of Object.entries(edges)) {
        if (screen === 'tabs') {
          expect.soft(edge.left!, 'tabs: left edge').toBeGreaterThanOrEqual(left - 16);
          expect.soft(edge.right!, 'tabs: right edge').toBeLessThanOrEqual(right + 16);
          continue;
        }
        if (edge.left !== undefined) {
          expect.soft(Math.abs(edge.left - left), `${screen}: left edge`).toBeLessThanOrEqual(1);
        }
        expect.soft(Math.abs(edge.right! - right), `${screen}: right edge`).toBeLessThanOrEqual(1);
      }
      // A readable column in a wide window, the whole width less the margins on a phone.
      if (size.width > 720) expect(right - left).toBeLessThanOrEqual(720);
      else expect(right - left).toBeGreaterThanOrEqual(size.width - 40);
    });

    test('the purchase order detail has a refresh control in its header', async ({ page }) => {
      await openAs(page, 'admin');
      await tab(page, 'POs').click();
      await page.getByPlaceholder('Search POs...').fill('PO-2026-002');
      await page.getByTestId('po-card').getByText('PO-2026-002').click();
      await expect(page.getByRole('heading', { name: 'PO Details' })).toBeVisible();
      const loads: string[] = [];
      page.on('request', (r) => {
        if (/\/api\/purchase-orders\/\d+$/.test(r.url())) loads.push(r.url());
      });
      const refresh = page.getByRole('button', { name: 'Refresh' });
      await expect(refresh).toHaveCount(1);
      await refresh.click();
      await expect.poll(() => loads.length).toBe(1);
      await expect(page.getByTestId('po-detail-scroll').getByText('PO-2026-002')).toBeVisible();
    });

    test('sheets fit the window and leave a dimmed strip to close them', async ({ page }) => {
      await openAs(page, 'admin');
      await tab(page, 'Orders').click();
      await page.getByRole('button', { name: 'New Annual Order' }).click();
      const sheet = page.getByTestId('bottom-sheet');
      await expect(sheet.getByText('New Annual Order')).toBeVisible();
      await page.waitForTimeout(400);
      let drawn = await box(sheet);
      const submit = sheet.getByRole('button', { name: 'Create Order' });
      const scroll = page.getByTestId('bottom-sheet-scroll');

      if (isDesk(size.width)) {
        // A dialog in the middle with its title, a close button, and the submit in sight
        // whatever the fields scroll to.
        expect(Math.abs(drawn.left - (size.width - drawn.right))).toBeLessThanOrEqual(1);
        expect(drawn.top).toBeGreaterThan(0);
        expect(drawn.bottom).toBeLessThan(size.height);
        await expect(sheet.getByRole('heading', { name: 'New Annual Order' })).toBeVisible();
        await expect(sheet.getByRole('button', { name: 'Close' })).toBeVisible();
        expect((await box(submit)).bottom).toBeLessThanOrEqual(drawn.bottom);
        await expect(scroll.getByRole('button', { name: 'Create Order' })).toHaveCount(0);
        await shot(page, 'new-annual-order');
        await page.setViewportSize({ width: size.width, height: 420 });
        await page.waitForTimeout(300);
        drawn = await box(sheet);
        expect(drawn.top).toBeGreaterThan(0);
        expect(drawn.bottom).toBeLessThanOrEqual(420);
        const shortSubmit = await box(submit);
        expect(shortSubmit.bottom).toBeLessThanOrEqual(drawn.bottom);
        await shot(page, 'new-annual-order-short-window');
        await sheet.getByRole('button', { name: 'Close' }).click();
        await expect(sheet).toBeHidden();
        return;
      }

      expect(drawn.bottom).toBeLessThanOrEqual(size.height + 1);
      expect(drawn.top).toBeGreaterThanOrEqual(size.height * 0.15 - 1);
      const overflows = await scroll.evaluate((el) => el.scrollHeight > el.clientHeight + 2);
      // Whatever does not fit is shown to be there, and scrolls into the sheet.
      await expect(page.getByTestId('bottom-sheet-more')).toHaveCount(overflows ? 1 : 0);
      await shot(page, 'new-annual-order');
      // The web build's scroll views have a scrollTo of their own: the position is set.
      await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
      expect((await box(submit)).bottom).toBeLessThanOrEqual(drawn.bottom + 1);
      await expect(page.getByTestId('bottom-sheet-more')).toHaveCount(0);
      await shot(page, 'new-annual-order-scrolled');

      // A window made short after the start: the sheet shrinks with it and scrolls.
      await page.setViewportSize({ width: size.width, height: 420 });
      await page.waitForTimeout(300);
      drawn = await box(sheet);
      expect(drawn.top).toBeGreaterThanOrEqual(420 * 0.15 - 1);
      expect(drawn.bottom).toBeLessThanOrEqual(421);
      await shot(page, 'new-annual-order-short-window');
      await page.mouse.click(size.width / 2, 20);
      await expect(sheet).toBeHidden();
    });

    test('the search bar shows its focus as a ring on its rounded frame', async ({ page }) => {
      await openAs(page, 'admin');
      await tab(page, 'POs').click();
      const input = page.getByRole('searchbox', { name: 'Search POs' });
      await input.focus();
      const bar = page.getByTestId('search-bar').filter({ has: input });
      const ring = await bar.evaluate((el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: style.outlineWidth, radius: style.borderRadius };
      });
      expect(ring).toEqual({ style: 'solid', width: '2px', radius: '12px' });
      // The browser's own ring, square, on the input inside: none.
      expect(await input.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
      await shot(page, 'search-focused');
      await input.blur();
      expect(await bar.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    });

    test('the reports tab strip shows that it scrolls, and every tab can be reached', async ({
      page,
    }) => {
      await openAs(page, 'admin');
      await openMore(page, 'Reports');
      const strip = page.getByTestId('report-tabs');
      const overflows = await strip.evaluate((el) => el.scrollWidth > el.clientWidth + 2);
      await expect(page.getByTestId('report-tabs-more')).toHaveCount(overflows ? 1 : 0);
      await shot(page, 'reports-tabs');
      await page.getByRole('tab', { name: 'Product', exact: true }).click();
      await expect(page.getByText('Product Report')).toBeVisible();
      const product = await box(page.getByRole('tab', { name: 'Product', exact: true }));
      expect(product.right).toBeLessThanOrEqual(size.width);
      await page.waitForTimeout(300);
      await shot(page, 'reports-product-tab');
    });

    test('cards: long quantities are not cut, and the pin stays put', async ({ page }) => {
      const longPoNumber = withLongQuantity(page);
      await openAs(page, 'admin');
      await tab(page, 'POs').click();
      await page.getByPlaceholder('Search POs...').fill(await longPoNumber);
      const card = page.getByTestId('po-card');
      await expect(card).toHaveCount(1);
      const quantity = card.getByText(`${LONG} tons`, { exact: true });
      await expect(quantity).toBeVisible();
      const cut = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      expect(await cut(quantity)).toBe(false);
      await shot(page, 'po-card-long-quantity');

      await tab(page, 'Orders').click();
      const pins = page
        .getByTestId('annual-order-card')
        .getByRole('button', { name: /^(Pin|Unpin)$/ });
      await expect(pins.first()).toBeVisible();
      const statuses = await page
        .getByTestId('annual-order-card')
        .getByTestId('status-badge')
        .allInnerTexts();
      expect(new Set(statuses).size).toBeGreaterThan(1);
      const lefts = new Set<number>();
      for (const pin of await pins.all()) {
        const b = await pin.boundingBox();
        if (b) lefts.add(Math.round(b.x));
      }
      expect([...lefts]).toHaveLength(1);
      await shot(page, 'annual-orders-pins');
    });
  });
}

test('a tab left for another keeps its scroll position, and is not drawn meanwhile', async ({
  page,
}) => {
  await openAs(page, 'admin');
  await tab(page, 'POs').click();
  const list = page.getByTestId('po-list');
  await expect(list.getByTestId('po-card').first()).toBeVisible();
  await list.evaluate((el) => (el.scrollTop = 600));
  await page.waitForTimeout(500);
  const scrolled = await list.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  await tab(page, 'Home').click();
  await expect(page.getByTestId('stat-Purchase Orders')).toBeVisible();
  await expect(list).toBeHidden();
  await tab(page, 'POs').click();
  await expect(list).toBeVisible();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('the four report tabs fit a 360 px phone, the export under them', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openAs(page, 'sales');
  await openMore(page, 'Reports');
  const strip = page.getByTestId('report-tabs');
  expect(await strip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  for (const label of ['Status', 'Monthly', 'Customer', 'Product']) {
    const shown = await box(page.getByRole('tab', { name: label, exact: true }));
    expect(shown.left, label).toBeGreaterThanOrEqual(0);
    expect(shown.right, label).toBeLessThanOrEqual(360);
  }
  const exported = await box(page.getByRole('button', { name: /^Export / }));
  expect(exported.top).toBeGreaterThan((await box(strip)).bottom);
  await snap(page, 'layout-phone-360-reports');
});
