import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';
import { Colors } from '../src/ui/Colors';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';

const TABS = ['Status', 'Monthly', 'Customer', 'Product'];

async function openReports(report: unknown) {
  serve('/api/reports', report);
  await openMoreScreen('Reports', 'sales');
}

const pressTab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));

function fill(entry: ReturnType<typeof screen.getByTestId>) {
  const style = StyleSheet.flatten(within(entry).getByTestId('progress-fill').props.style);
  return style.width;
}

/** Whether the bar's fill runs from `color` to the same at 80 % opacity. */
function expectFill(entry: ReturnType<typeof screen.getByTestId>, color: string) {
  expect(within(entry).getByTestId('progress-fill').props.colors).toEqual(
    [color, `${color}cc`].map((c) => processColor(c)),
  );
}

describe('status tab', () => {
  test.each<[string, number[], string[]]>([
    ['1 and 2', [1, 2], ['1 (33%)', '2 (67%)']],
    ['three of 1', [1, 1, 1], ['1 (33%)', '1 (33%)', '1 (33%)']],
    ['3 and 1', [3, 1], ['3 (75%)', '1 (25%)']],
    ['all 0', [0, 0], ['0 (0%)', '0 (0%)']],
  ])('counts %s show %j', async (_, counts, chips) => {
    const statuses = ['pending', 'ready', 'completed'];
    await openReports({
      statusDistribution: counts.map((count, i) => ({ status: statuses[i], count })),
    });
    const entries = screen.getAllByTestId('status-entry');
    expect(entries.map((e) => within(e).getByText(/%\)$/).props.children)).toEqual(chips);
    const percents = chips.map((c) => /\((\d+)%\)/.exec(c)![1]);
    expect(entries.map(fill)).toEqual(percents.map((p) => `${p}%`));
  });

  test('labels and colours come from the status; a key outside the five is grey', async () => {
    await openReports({
      statusDistribution: [
        { status: 'in_production', count: 2 },
        { status: 'on_hold', count: 1 },
        { count: 1 },
      ],
    });
    expect(screen.getByText('Order Status Distribution')).toBeOnTheScreen();
    const [inProduction, onHold, blank] = screen.getAllByTestId('status-entry');
    expect(within(inProduction!).getByText('In Production')).toBeOnTheScreen();
    expect(within(inProduction!).getByTestId('status-dot')).toHaveStyle({
      backgroundColor: Colors.status.in_production,
    });
    expectFill(inProduction!, '#2563eb');

    expect(within(onHold!).getByText('On Hold')).toBeOnTheScreen();
    expect(within(onHold!).getByTestId('status-dot')).toHaveStyle({ backgroundColor: Colors.grey });
    expect(within(onHold!).getByText('1 (25%)')).toHaveStyle({ color: Colors.grey });
    expectFill(onHold!, Colors.grey);
    expect(within(blank!).getByTestId('status-dot')).toHaveStyle({ backgroundColor: Colors.grey });
  });
});

test('monthly bars are shares of the largest month; quantities are shown as received with "tons"', async () => {
  await openReports({
    monthlyDispatches: [
      { month: 'Jan 2026', quantity: '10.00' },
      { month: 'Feb 2026', quantity: 20 },
      { month: 'Mar 2026', quantity: '40' },
      { month: 'Apr 2026', quantity: 12.5 },
      { month: 'May 2026', quantity: 'n/a' },
    ],
  });
  await pressTab('Monthly');
  expect(screen.getByText('Monthly Dispatch Trends')).toBeOnTheScreen();
  const entries = screen.getAllByTestId('monthly-entry');
  expect(entries.map(fill)).toEqual(['25%', '50%', '100%', '31%', '0%']);
  expect(within(entries[0]!).getByText('Jan 2026')).toBeOnTheScreen();
  expect(within(entries[0]!).getByText('10.00 tons')).toBeOnTheScreen();
  expect(within(entries[3]!).getByText('12.5 tons')).toBeOnTheScreen();
  expectFill(entries[0]!, Colors.info);
});

test('monthly bars are all empty when no month is above 0', async () => {
  await openReports({ monthlyDispatches: [{ month: 'Jan 2026', quantity: '0.00' }] });
  await pressTab('Monthly');
  expect(fill(screen.getByTestId('monthly-entry'))).toBe('0%');
});

describe('customer and product cards', () => {
  const rows = [
    ['Acme Foods', 4, '100.00', '79.50', '80%', Colors.success, '80%'],
    ['Bharat Agro', 2, '100', '79.4', '79%', Colors.accent, '79%'],
    ['Nova Foods', 0, '0.00', '5.00', '0%', Colors.accent, '0%'],
    ['Over Delivered', 1, 100, 120, '120%', Colors.success, '100%'],
  ] as const;

  test.each([
    ['Customer', 'customerReport', 'clientName', 'Customer Report'],
    ['Product', 'productReport', 'productName', 'Product Report'],
  ])(
    'the %s tab shows each card with figures as received and its fulfilment',
    async (tab, key, nameKey, title) => {
      await openReports({
        [key]: rows.map(([name, totalOrders, totalQuantity, fulfilledQuantity]) => ({
          [nameKey]: name,
          totalOrders,
          totalQuantity,
          fulfilledQuantity,
        })),
      });
      await pressTab(tab);
      expect(screen.getByText(title)).toBeOnTheScreen();
      const cards = screen.getAllByTestId('fulfilment-card');
      rows.forEach(([name, orders, total, fulfilled, percent, color, width], i) => {
        const card = within(cards[i]!);
        expect(card.getByText(name)).toBeOnTheScreen();
        for (const label of ['ORDERS', 'QUANTITY', 'FULFILLED']) {
          expect(card.getByText(label)).toBeOnTheScreen();
        }
        expect(card.getByText(String(orders))).toHaveStyle({ color: Colors.text });
        expect(card.getByText(String(total))).toHaveStyle({ color: Colors.text });
        expect(card.getByText(String(fulfilled))).toHaveStyle({ color });
        expect(card.getByText(percent)).toHaveStyle({ color: Colors.primary });
        expect(fill(cards[i]!)).toBe(width);
        expectFill(cards[i]!, color);
      });
    },
  );
});

test('an absent array shows its empty text; the other tabs are unaffected', async () => {
  await openReports({
    statusDistribution: [{ status: 'ready', count: 1 }],
    customerReport: [],
  });
  expect(screen.getByText('1 (100%)')).toBeOnTheScreen();
  await pressTab('Monthly');
  expect(screen.getByText('No dispatch data')).toBeOnTheScreen();
  await pressTab('Customer');
  expect(screen.getByText('No customer data')).toBeOnTheScreen();
  await pressTab('Product');
  expect(screen.getByText('No product data')).toBeOnTheScreen();
  expect(server.requestsTo('GET', '/api/reports')).toHaveLength(1);
});

test('the selected tab is drawn on the gradient and stays selected across a pull', async () => {
  await openReports({ productReport: [] });
  const selected = () =>
    TABS.filter((t) => screen.queryByRole('tab', { name: t, selected: true }) !== null);
  expect(selected()).toEqual(['Status']);
  await pressTab('Product');
  expect(selected()).toEqual(['Product']);
  expect(screen.getByText('Product', { exact: true })).toHaveStyle({
    color: Colors.white,
    fontWeight: '700',
  });
  expect(screen.getByText('Status', { exact: true })).toHaveStyle({ color: Colors.textSecondary });

  serve('/api/reports', { productReport: [{ productName: 'Garlic Powder', totalQuantity: 1 }] });
  // The pull of a ScrollView goes through its RefreshControl element.
  await act(async () =>
    screen.getByTestId('report-content').props.refreshControl.props.onRefresh(),
  );
  await screen.findByText('Garlic Powder');
  expect(selected()).toEqual(['Product']);
  await waitFor(() => expect(server.requestsTo('GET', '/api/reports')).toHaveLength(2));
});
