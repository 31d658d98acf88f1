// Opening the delivery challan of a dispatch, from the PO detail and the dispatches list.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { Linking, Platform } from 'react-native';
import { API_BASE_URL } from '../src/net/config';
import type { Dispatch } from '../src/orders/records';
import { shownAlerts } from './alerts';
import { server } from './fakeServer';
import { written } from './phoneFiles';
import { dispatch, purchaseOrder, signInAs } from './poFixtures';
import { openRoute } from './render';

jest.mock('expo-file-system', () => jest.requireActual('./phoneFiles').fileSystem);
jest.mock('expo-sharing', () => jest.requireActual('./phoneFiles').sharing);

const PDF = '/api/dispatches/:id/challan.pdf';

/** The challan as the server sends it. */
function servePdf() {
  server.handle('GET', PDF, () => ({
    status: 200,
    text: '%PDF-1.7 challan',
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': 'inline; filename="DC-2026-27-0042.pdf"',
    },
  }));
}

const LINK = '/api/dispatches/:id/challan-link';
const SIGNED = '/api/dispatches/70/challan.pdf?link=4.1781523600.abc';

const DISPATCHES: Dispatch[] = [
  dispatch({ id: 70, challanNumber: 'DC/2026-27/0042' }),
  // Recorded before challans had numbers on a server that gave none.
  dispatch({ id: 71 }),
];

async function openList() {
  server.reply('GET', '/api/dispatches', 200, DISPATCHES);
  await signInAs('sales');
  await openRoute('MoreTab', { screen: 'Dispatches' });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
}

const challan = () => screen.getByRole('button', { name: 'Open challan DC/2026-27/0042' });

test('on a phone the challan goes to the share sheet as a PDF file named after its number', async () => {
  server.reply('GET', '/api/purchase-orders/:id', 200, purchaseOrder({ status: 'ready' }));
  server.reply('GET', '/api/dispatches', 200, DISPATCHES);
  servePdf();
  await signInAs('dispatch');
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
  await waitFor(() => expect(screen.getAllByTestId('dispatch-card')).toHaveLength(2));
  await fireEvent.press(challan());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalled());
  const asked = server.lastRequest('GET', PDF)!;
  expect(asked.path).toBe('/api/dispatches/70/challan.pdf');
  expect(asked.headers.authorization).toBe('Bearer test-session-token');
  expect(written.map((w) => w.uri)).toEqual(['file:///cache/DC-2026-27-0042.pdf']);
  expect(new TextDecoder().decode(written[0]!.bytes)).toBe('%PDF-1.7 challan');
  expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/DC-2026-27-0042.pdf', {
    mimeType: 'application/pdf',
    UTI: 'com.adobe.pdf',
    dialogTitle: 'DC-2026-27-0042.pdf',
  });
  expect(shownAlerts()).toEqual([]);
});

/** Pressed as in a browser: the screens are drawn as on a phone, the press is the web app's. */
const asInBrowser = () => jest.replaceProperty(Platform, 'OS', 'web');

test('in a browser each dispatch with a challan opens it through a signed link', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  server.reply('GET', '/api/purchase-orders/:id', 200, purchaseOrder({ status: 'ready' }));
  server.reply('GET', '/api/dispatches', 200, DISPATCHES);
  server.reply('GET', LINK, 200, { path: SIGNED, expiresAt: '2026-06-15T09:05:00.000Z' });
  await signInAs('dispatch');
  await openRoute('POTab', { screen: 'PurchaseOrderDetail', params: { id: 7 } });
  await waitFor(() => expect(screen.getAllByTestId('dispatch-card')).toHaveLength(2));
  const [withNumber, without] = screen.getAllByTestId('dispatch-card').map((c) => within(c));
  expect(withNumber!.getByText('Challan DC/2026-27/0042')).toBeOnTheScreen();
  expect(without!.queryByTestId('challan-button')).toBeNull();

  asInBrowser();
  await fireEvent.press(challan());
  await waitFor(() => expect(open).toHaveBeenCalledWith(`${API_BASE_URL}${SIGNED}`));
  const asked = server.lastRequest('GET', LINK)!;
  expect(asked.path).toBe('/api/dispatches/70/challan-link');
  expect(asked.headers.authorization).toBe('Bearer test-session-token');
  expect(shownAlerts()).toEqual([]);
});

test('on the dispatches list the same; rows still do nothing else when tapped', async () => {
  servePdf();
  await openList();
  expect(screen.getAllByTestId('challan-button')).toHaveLength(1);
  await fireEvent.press(challan());
  await waitFor(() => expect(Sharing.shareAsync).toHaveBeenCalledTimes(1));
});

test.each<[string, () => void, string]>([
  [
    'a refusal',
    () => server.reply('GET', LINK, 404, { message: 'Dispatch not found' }),
    'Dispatch not found',
  ],
  [
    'a refusal without a message',
    () => server.reply('GET', LINK, 500, {}),
    'Cannot open the challan',
  ],
  ['no connection', () => server.fail('GET', LINK), 'Network request failed'],
  [
    'an answer without a link',
    () => server.reply('GET', LINK, 200, { url: 'elsewhere' }),
    'Unexpected answer from /api/dispatches/70/challan-link',
  ],
  [
    'no viewer for it',
    () => {
      server.reply('GET', LINK, 200, { path: SIGNED });
      jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app'));
    },
    'Cannot open the challan on this device',
  ],
])('in a browser, %s is reported under "Error"', async (_, answer, message) => {
  jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  answer();
  await openList();
  asInBrowser();
  await fireEvent.press(challan());
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Error', message, buttons: [] }]));
});

test.each<[string, () => void, string]>([
  [
    'a refusal',
    () => server.reply('GET', PDF, 404, { message: 'Dispatch not found' }),
    'Dispatch not found',
  ],
  ['no connection', () => server.fail('GET', PDF), 'Network request failed'],
  [
    'no share sheet on the phone',
    () => {
      servePdf();
      jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    },
    'Sharing files is not available on this device',
  ],
])('on a phone, %s is reported under "Error"', async (_, answer, message) => {
  answer();
  await openList();
  await fireEvent.press(challan());
  await waitFor(() => expect(shownAlerts()).toEqual([{ title: 'Error', message, buttons: [] }]));
});

describe('in a browser', () => {
  // The browser's own module, with the app's download of a file in place of the real one.
  jest.mock('../src/net/saveFile', () => ({ saveFile: jest.fn(() => Promise.resolve()) }));
  const { openDocumentTab } = jest.requireActual<typeof import('../src/ui/documentTab.web')>(
    '../src/ui/documentTab.web',
  );
  const { saveFile } =
    jest.requireMock<typeof import('../src/net/saveFile')>('../src/net/saveFile');
  const { dispatchesApi } =
    jest.requireActual<typeof import('../src/orders/api')>('../src/orders/api');
  const browser = globalThis as unknown as { open?: unknown; window?: unknown };

  /** A tab the browser opens: where it was sent, and whether it was closed. */
  function fakeTab() {
    const tab = {
      closed: false,
      opener: {} as unknown,
      document: { title: '', body: { textContent: '' } },
      location: { replace: jest.fn() },
      close: jest.fn((): void => {
        tab.closed = true;
      }),
    };
    return tab;
  }

  afterEach(() => {
    delete browser.open;
  });

  test('the tab opens at the tap and is pointed at the link when it comes, however late', async () => {
    const tab = fakeTab();
    browser.open = jest.fn(() => tab);
    const link = server.defer('GET', LINK);
    const opening = dispatchesApi.openChallanLink(70, openDocumentTab(), 'DC-2026-27-0042.pdf');
    // Opened before any answer, without a way back to the app.
    expect(browser.open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    link.resolve(200, { path: SIGNED });
    expect((await opening).kind).toBe('ok');
    expect(tab.location.replace).toHaveBeenCalledWith(`${API_BASE_URL}${SIGNED}`);
    expect(saveFile).not.toHaveBeenCalled();
  });

  test('a refused link closes the tab again', async () => {
    const tab = fakeTab();
    browser.open = jest.fn(() => tab);
    server.reply('GET', LINK, 404, { message: 'Dispatch not found' });
    const result = await dispatchesApi.openChallanLink(70, openDocumentTab());
    expect(result).toMatchObject({ kind: 'refused', message: 'Dispatch not found' });
    expect(tab.close).toHaveBeenCalled();
  });

  test('where the browser refuses the tab, the challan downloads; failing that, it says so', async () => {
    browser.open = jest.fn(() => null);
    server.reply('GET', LINK, 200, { path: SIGNED });
    server.reply('GET', '/api/dispatches/70/challan.pdf', 200, {});
    const result = await dispatchesApi.openChallanLink(
      70,
      openDocumentTab(),
      'DC-2026-27-0042.pdf',
    );
    expect(result.kind).toBe('ok');
    expect(saveFile).toHaveBeenCalledWith(
      expect.objectContaining({ ok: true }),
      'DC-2026-27-0042.pdf',
      'application/pdf',
    );

    server.fail('GET', '/api/dispatches/70/challan.pdf');
    expect(await dispatchesApi.openChallanLink(70, openDocumentTab())).toMatchObject({
      kind: 'refused',
      message: 'Cannot open the challan on this device',
    });
  });
});
