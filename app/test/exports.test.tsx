// The export control of the lists and the reports: its filter sheet, the request, and what
// becomes of the file in a browser (a download) and on a phone (the share sheet).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { attachmentName } from '../src/ui/result';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { written } from './phoneFiles';
import { signInAs } from './poFixtures';
import { openRoute, type Role } from './render';

// The build decides which file saves: the phone's by default, the browser's when a test says.
let mockBuild: 'native' | 'web' = 'native';
jest.mock('../src/net/saveFile', () => ({
  saveFile: (...args: unknown[]) => {
    const real =
      mockBuild === 'web'
        ? jest.requireActual('../src/net/saveFile.web')
        : jest.requireActual('../src/net/saveFile');
    return real.saveFile(...args);
  },
}));

jest.mock('expo-file-system', () => jest.requireActual('./phoneFiles').fileSystem);
jest.mock('expo-sharing', () => jest.requireActual('./phoneFiles').sharing);

const CSV = '\uFEFFPO number,Client\r\n"PO-1","श्री गणेश"\r\n';
const FILE = 'purchase-orders-2026-06-15.csv';

function serveCsv(path: string, name = FILE) {
  server.handle('GET', path, () => ({
    status: 200,
    text: CSV,
    headers: {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${name}"`,
    },
  }));
}

async function openScreen(role: Role, tab: 'POTab' | 'MoreTab' | 'OrdersTab', screenName: string) {
  server.reply('GET', '/api/purchase-orders', 200, []);
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  server.reply('GET', '/api/dispatches', 200, []);
  server.reply('GET', '/api/annual-orders', 200, []);
  server.reply('GET', '/api/pinned-orders', 200, []);
  server.reply('GET', '/api/products', 200, []);
  server.reply('GET', '/api/reports', 200, {});
  server.reply('GET', '/api/clients', 200, [
    { id: 3, name: 'Sunrise Foods' },
    { id: 4, name: 'श्री गणेश ट्रेडर्स' },
  ]);
  await signInAs(role);
  await openRoute(tab, { screen: screenName } as never);
  await waitFor(() => expect(screen.getByTestId('export-button')).toBeOnTheScreen());
}

const exportButton = (name: string) => screen.getByRole('button', { name });
const submit = () => screen.getByRole('button', { name: 'Share CSV' });

beforeEach(() => {
  mockBuild = 'native';
});

test('on a phone the file is written to the cache and offered to the share sheet', async () => {
  serveCsv('/api/exports/purchase-orders.csv');
  await openScreen('production', 'POTab', 'PurchaseOrders');
  await fireEvent.press(exportButton('Export Purchase Orders'));
  expect(screen.getByText('Export Purchase Orders')).toBeOnTheScreen();
  await fireEvent.press(submit());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  const request = server.lastRequest('GET', '/api/exports/purchase-orders.csv')!;
  expect(request.path).toBe('/api/exports/purchase-orders.csv');
  expect(request.headers.authorization).toBe('Bearer test-session-token');
  // The bytes as sent, byte-order mark included.
  expect(written).toHaveLength(1);
  expect(written[0]!.uri).toBe(`file:///cache/${FILE}`);
  const bytes = written[0]!.bytes;
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(new TextDecoder().decode(bytes.slice(3))).toBe(CSV.slice(1));
  expect(Sharing.shareAsync).toHaveBeenCalledWith(`file:///cache/${FILE}`, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: FILE,
  });
  // The sheet closes; nothing else is said.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Share CSV' })).toBeNull());
  expect(shownAlerts()).toEqual([]);
});

/** Opens the date picker of a field and picks `day` in it, as a phone's picker would. */
async function pickDay(field: 'From' | 'To', day: Date) {
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`, ${field}$`) }));
  const picker = screen.getByTestId(`date-picker-${field}`);
  await fireEvent(
    picker,
    'change',
    { type: 'set', nativeEvent: { timestamp: day.getTime() } },
    day,
  );
}

test('the days picked and the chosen client go into the request, as the API takes them', async () => {
  serveCsv('/api/exports/dispatches.csv');
  await openScreen('dispatch', 'MoreTab', 'Dispatches');
  await fireEvent.press(exportButton('Export Dispatches'));
  expect(screen.getByRole('button', { name: 'Any day, From' })).toBeOnTheScreen();
  await pickDay('From', new Date(2026, 3, 1));
  await pickDay('To', new Date(2026, 5, 30, 23, 59));
  // Shown as the app shows dates; the picker is gone once a day is chosen.
  expect(screen.getByRole('button', { name: '1/4/2026, From' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '30/6/2026, To' })).toBeOnTheScreen();
  expect(screen.queryByTestId('date-picker-To')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: /, Client$/ }));
  await fireEvent.press(await screen.findByText('श्री गणेश ट्रेडर्स'));
  expect(screen.getByText('श्री गणेश ट्रेडर्स')).toBeOnTheScreen();
  await fireEvent.press(submit());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  expect(server.lastRequest('GET', '/api/exports/dispatches.csv')?.path).toBe(
    '/api/exports/dispatches.csv?from=2026-04-01&to=2026-06-30&clientId=4',
  );
});

test('a day cleared again is no limit; a calendar put away without a day changes nothing', async () => {
  serveCsv('/api/exports/dispatches.csv');
  await openScreen('dispatch', 'MoreTab', 'Dispatches');
  await fireEvent.press(exportButton('Export Dispatches'));
  await pickDay('From', new Date(2026, 3, 1));
  await fireEvent.press(screen.getByRole('button', { name: 'Clear From' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Any day, To' }));
  expect(screen.getByTestId('date-picker-To')).toBeOnTheScreen();
  // A second tap on the field puts the calendar away.
  await fireEvent.press(screen.getByRole('button', { name: 'Any day, To' }));
  expect(screen.queryByTestId('date-picker-To')).toBeNull();
  await fireEvent.press(submit());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  expect(server.lastRequest('GET', '/api/exports/dispatches.csv')?.path).toBe(
    '/api/exports/dispatches.csv',
  );
});

test.each<[string, () => void, string]>([
  [
    'a refusal',
    () =>
      server.reply('GET', '/api/exports/purchase-orders.csv', 400, {
        message: 'From must be a date such as 2026-04-01',
      }),
    'From must be a date such as 2026-04-01',
  ],
  [
    'no connection',
    () => server.fail('GET', '/api/exports/purchase-orders.csv'),
    'Network request failed',
  ],
  [
    'a phone without sharing',
    () => {
      serveCsv('/api/exports/purchase-orders.csv');
      jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    },
    'Sharing files is not available on this device',
  ],
])('%s is reported under "Export Failed" and the sheet stays open', async (_, answer, message) => {
  answer();
  await openScreen('admin', 'POTab', 'PurchaseOrders');
  await fireEvent.press(exportButton('Export Purchase Orders'));
  await fireEvent.press(submit());
  await waitFor(() =>
    expect(shownAlerts()).toEqual([{ title: 'Export Failed', message, buttons: [] }]),
  );
  expect(submit()).toBeOnTheScreen();
});

test('in a browser the file downloads through an anchor on a Blob of the answer', async () => {
  mockBuild = 'web';
  serveCsv('/api/exports/annual-orders.csv', 'annual-orders-2026-06-15.csv');
  const anchor = {
    href: '',
    download: '',
    rel: '',
    style: {},
    click: jest.fn(),
    remove: jest.fn(),
  };
  const blobs: Blob[] = [];
  const url = URL as unknown as Record<string, unknown>;
  const saved = { create: url.createObjectURL, revoke: url.revokeObjectURL };
  url.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:tarnwick/1');
  url.revokeObjectURL = jest.fn();
  const doc = globalThis as unknown as { document?: unknown };
  try {
    await openScreen('sales', 'OrdersTab', 'AnnualOrders');
    await fireEvent.press(exportButton('Export Annual Orders'));
    doc.document = { createElement: () => anchor, body: { appendChild: jest.fn() } };
    // Tests run as a phone build, whose button says "Share CSV"; a browser's "Download CSV".
    await fireEvent.press(submit());
    await waitFor(() => expect(anchor.click).toHaveBeenCalledTimes(1));
    expect(anchor).toMatchObject({
      href: 'blob:tarnwick/1',
      download: 'annual-orders-2026-06-15.csv',
    });
    expect(anchor.remove).toHaveBeenCalled();
    expect(await blobs[0]!.text()).toBe(CSV.slice(1));
    expect(new Uint8Array(await blobs[0]!.arrayBuffer()).slice(0, 3)).toEqual(
      new Uint8Array([0xef, 0xbb, 0xbf]),
    );
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  } finally {
    delete doc.document;
    url.createObjectURL = saved.create;
    url.revokeObjectURL = saved.revoke;
  }
});

test('the reports export the tab that is shown, with a date range and no client', async () => {
  serveCsv('/api/exports/report-customers.csv', 'report-customers-2026-06-15.csv');
  await openScreen('sales', 'MoreTab', 'Reports');
  await fireEvent.press(screen.getByRole('tab', { name: 'Customer' }));
  await fireEvent.press(exportButton('Export Customer Report'));
  expect(screen.queryByRole('button', { name: /, Client$/ })).toBeNull();
  await pickDay('From', new Date(2026, 3, 1));
  await fireEvent.press(submit());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  expect(server.lastRequest('GET', '/api/exports/report-customers.csv')?.path).toBe(
    '/api/exports/report-customers.csv?from=2026-04-01',
  );
});

test.each<[string | null, string]>([
  ['attachment; filename="dispatches-2026-06-15.csv"', 'dispatches-2026-06-15.csv'],
  ['attachment; filename=report-status-2026-06-15.csv', 'report-status-2026-06-15.csv'],
  ['attachment; filename="Jun 2026 (1).csv"', 'Jun_2026__1_.csv'],
  ['attachment; filename="../../etc/passwd"', 'fallback.csv'],
  [null, 'fallback.csv'],
  ['inline', 'fallback.csv'],
])('the saved name of %p is %p', (header, name) => {
  expect(attachmentName(header, 'fallback.csv')).toBe(name);
});
