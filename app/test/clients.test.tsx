import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { logoFileInfo } from '../src/admin/logoFile';
import { API_BASE_URL } from '../src/net/config';
import { Colors } from '../src/ui/Colors';
import { lastAlert, shownAlerts, UNREADABLE } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { pressTwiceInOneFrame } from './render';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = jest.mocked(ImagePicker.launchImageLibraryAsync);
beforeEach(() => picker.mockReset());

const ACME = {
  id: 1,
  name: 'Acme Foods',
  contactPerson: 'Meera Iyer',
  phone: '9822012345',
  email: 'orders@acme.example',
  address: 'Plot 4, MIDC\nPune',
  logoPath: '3f2a.png',
  createdAt: '2025-12-23T08:35:07.000Z',
};
const BARE = { id: 2, name: 'bharat agro' };
const NAMELESS = { id: 3, contactPerson: 'RAVI KUMAR' };

function picked(uri: string, extra: Partial<ImagePicker.ImagePickerAsset> = {}) {
  return {
    canceled: false,
    assets: [{ uri, width: 100, height: 100, ...extra }],
  } as ImagePicker.ImagePickerResult;
}

async function openClients(list: unknown[] = [ACME, BARE, NAMELESS]) {
  serve('/api/clients', list);
  await openMoreScreen('Clients');
}

async function openSheet() {
  await fireEvent.press(screen.getByLabelText('New client'));
  await screen.findByText('COMPANY NAME *');
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Add Client' }));
const posts = () => server.requestsTo('POST', '/api/clients');
const rows = () => screen.queryAllByTestId('client-row');

describe('the list', () => {
  test('a full row shows the logo, contact, detail lines and "Added:"; a bare one only avatar and name', async () => {
    await openClients();
    const [full, bare, nameless] = rows();
    const logo = within(full!).getByTestId('client-logo');
    expect(logo.props.source).toEqual({ uri: `${API_BASE_URL}/api/uploads/3f2a.png` });
    for (const text of [
      'Acme Foods',
      'Meera Iyer',
      '9822012345',
      'orders@acme.example',
      'Plot 4, MIDC\nPune',
      'Added: 23/12/2025, 2:05:07 pm',
    ]) {
      expect(within(full!).getByText(text)).toBeOnTheScreen();
    }
    expect(within(full!).getByText('Acme Foods')).toHaveStyle({ fontWeight: '700' });

    expect(within(bare!).getByText('B')).toHaveStyle({ color: Colors.primary });
    // Besides the button that opens its tax details.
    const edit = within(bare!).getByRole('button', { name: 'Edit tax details of bharat agro' });
    const inButton = within(edit).queryAllByText(/./);
    expect(
      within(bare!)
        .queryAllByText(/./)
        .filter((t) => !inButton.includes(t)),
    ).toHaveLength(2);
    expect(within(nameless!).getByText('?')).toBeOnTheScreen();
  });

  test.each<[string, string[]]>([
    ['', ['Acme Foods', 'bharat agro', 'RAVI KUMAR']],
    ['ACME', ['Acme Foods']],
    ['ravi', ['RAVI KUMAR']],
    ['meera', ['Acme Foods']],
    ['Bharat Agro', ['bharat agro']],
    ['agro ', []],
    ['9822', []],
    ['orders@', []],
    ['pune', []],
  ])('searching %p shows %j', async (search, names) => {
    await openClients([...[ACME, BARE, NAMELESS], { id: 4 }]);
    await fireEvent.changeText(screen.getByPlaceholderText('Search clients...'), search);
    expect(rows()).toHaveLength(names.length);
    names.forEach((name, i) => expect(within(rows()[i]!).getByText(name)).toBeOnTheScreen());
    if (names.length === 0) expect(screen.getByText('No clients found')).toBeOnTheScreen();
  });

  test('the clear control empties the search', async () => {
    await openClients();
    await fireEvent.changeText(screen.getByPlaceholderText('Search clients...'), 'zzz');
    expect(rows()).toHaveLength(0);
    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(rows()).toHaveLength(3);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  test('a logo that cannot be loaded falls back to the initial', async () => {
    await openClients([ACME]);
    await fireEvent(screen.getByTestId('client-logo'), 'error');
    expect(screen.getByText('A')).toBeOnTheScreen();
  });
});

describe('adding a client', () => {
  test('the sheet has its five inputs with their keyboards', async () => {
    await openClients();
    await openSheet();
    expect(screen.getAllByText('Add Client')).toHaveLength(2);
    expect(input('Company Name *').props.placeholder).toBe('Company name');
    expect(input('Contact Person').props.placeholder).toBe('Contact person');
    expect(input('Email').props.keyboardType).toBe('email-address');
    expect(input('Phone').props.keyboardType).toBe('phone-pad');
    expect(input('Address').props.multiline).toBe(true);
    expect(screen.getByText('COMPANY LOGO (OPTIONAL)')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pick Logo Image')).toBeOnTheScreen();
  });

  test('an empty name shows "Required" and sends nothing; a name of blanks is sent as typed', async () => {
    await openClients();
    await openSheet();
    await save();
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Client name is required' });
    expect(posts()).toHaveLength(0);

    server.reply('POST', '/api/clients', 201, {});
    await type('Company Name *', '   ');
    await save();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.parts![0]).toEqual({ name: 'name', value: '   ' });
  });

  test('only a name sends all five parts in order, no logo; success closes, resets and reloads', async () => {
    await openClients();
    await openSheet();
    await type('Company Name *', 'Nova Foods');
    const reply = server.defer('POST', '/api/clients');
    serve('/api/clients', [ACME, BARE, { id: 9, name: 'Nova Foods' }]);
    await save();
    const button = screen.getByRole('button', { name: 'Add Client' });
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('button-spinner')).toBeOnTheScreen();

    await act(async () => reply.resolve(201, { id: 9 }));
    expect(posts()[0]!.parts).toEqual([
      { name: 'name', value: 'Nova Foods' },
      { name: 'contactPerson', value: '' },
      { name: 'email', value: '' },
      { name: 'phone', value: '' },
      { name: 'address', value: '' },
    ]);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Client added' });
    expect(await screen.findByText('Nova Foods')).toBeOnTheScreen();
    expect(screen.queryByText('COMPANY NAME *')).toBeNull();
    expect(server.requestsTo('GET', '/api/clients')).toHaveLength(2);

    await openSheet();
    expect(input('Company Name *').props.value).toBe('');
    expect(screen.getByLabelText('Pick Logo Image')).toBeOnTheScreen();
  });

  test.each([
    ['file:///cache/ImagePicker/a1b2.png', 'logo.png', 'image/png'],
    ['file:///cache/ImagePicker/a1b2.PNG', 'logo.PNG', 'image/jpeg'],
    ['file:///cache/ImagePicker/a1b2.jpeg', 'logo.jpeg', 'image/jpeg'],
    ['file:///cache/ImagePicker/a1b2', 'logo.jpg', 'image/jpeg'],
  ])('a logo picked at %s is sent as %s, %s, after the text parts', async (uri, name, kind) => {
    await openClients();
    await openSheet();
    picker.mockResolvedValueOnce(picked(uri));
    await fireEvent.press(screen.getByLabelText('Pick Logo Image'));
    expect(picker).toHaveBeenLastCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.8,
    });
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri });
    expect(screen.getByText('Logo selected')).toBeOnTheScreen();

    server.reply('POST', '/api/clients', 201, {});
    await type('Company Name *', 'Nova Foods');
    await save();
    await waitFor(() => expect(posts()).toHaveLength(1));
    const parts = posts()[0]!.parts!;
    expect(parts.map((p) => p.name)).toEqual([
      'name',
      'contactPerson',
      'email',
      'phone',
      'address',
      'logo',
    ]);
    expect(parts[5]).toEqual({ name: 'logo', file: { uri, name, type: kind } });
  });

  test('two presses in one frame send one client and say "Success" once', async () => {
    await openClients();
    await openSheet();
    await type('Company Name *', 'Acme Foods');
    const reply = server.defer('POST', '/api/clients');
    await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Add Client' }));
    await act(async () => reply.resolve(201, { id: 9 }));
    expect(posts()).toHaveLength(1);
    expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
  });

  test('cancelling the library keeps the earlier pick; the clear control removes it without the library', async () => {
    await openClients();
    await openSheet();
    picker.mockResolvedValueOnce(picked('file:///a.png'));
    await fireEvent.press(screen.getByLabelText('Pick Logo Image'));
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    await fireEvent.press(screen.getByLabelText('Logo selected'));
    picker.mockRejectedValueOnce(new Error('no access'));
    await fireEvent.press(screen.getByLabelText('Logo selected'));
    expect(screen.getByTestId('logo-preview').props.source).toEqual({ uri: 'file:///a.png' });

    await fireEvent.press(screen.getByLabelText('Remove logo'));
    expect(picker).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('logo-preview')).toBeNull();
    expect(screen.getByLabelText('Pick Logo Image')).toBeOnTheScreen();
  });

  test('closing and reopening the sheet keeps what was typed and the picked logo', async () => {
    await openClients();
    await openSheet();
    await type('Company Name *', 'Nova Foods');
    await type('Address', 'Line 1\nLine 2');
    picker.mockResolvedValueOnce(picked('file:///a.jpg'));
    await fireEvent.press(screen.getByLabelText('Pick Logo Image'));
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(screen.queryByText('COMPANY NAME *')).toBeNull();

    await openSheet();
    expect(input('Company Name *').props.value).toBe('Nova Foods');
    expect(input('Address').props.value).toBe('Line 1\nLine 2');
    expect(screen.getByTestId('logo-preview')).toBeOnTheScreen();
  });

  test.each([
    [
      'a message',
      { status: 409, json: { message: 'A client named Acme Foods exists' } },
      'A client named Acme Foods exists',
    ],
    ['no message', { status: 400, json: {} }, 'Failed'],
    ['an empty message', { status: 500, json: { message: '' } }, 'Failed'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, UNREADABLE],
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
  ] as const)(
    'a refusal with %s is told as it should be and keeps the sheet as it was',
    async (_, answer, message) => {
      await openClients();
      await openSheet();
      await type('Company Name *', 'Acme Foods');
      picker.mockResolvedValueOnce(picked('file:///a.png'));
      await fireEvent.press(screen.getByLabelText('Pick Logo Image'));
      server.handle('POST', '/api/clients', () => answer);
      await save();
      await waitFor(() => expect(posts()).toHaveLength(1));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Add Client' })).toBeEnabled());
      expect(shownAlerts()).toHaveLength(1);
      expect(lastAlert()).toMatchObject({ title: 'Error', message });
      expect(input('Company Name *').props.value).toBe('Acme Foods');
      expect(screen.getByTestId('logo-preview')).toBeOnTheScreen();
      expect(server.requestsTo('GET', '/api/clients')).toHaveLength(1);
    },
  );
});

describe('the logo file name', () => {
  test.each([
    ['file:///data/com.tarnwick.app/cache/crop', undefined, 'logo.jpg', 'image/jpeg'],
    ['file:///cache/photo.', undefined, 'logo.jpg', 'image/jpeg'],
    ['blob:http://127.0.0.1:8081/5c1e-77aa', 'brand.png', 'logo.png', 'image/png'],
    ['blob:http://127.0.0.1:8081/5c1e-77aa', null, 'logo.jpg', 'image/jpeg'],
    ['file:///cache/a.webp', 'ignored.png', 'logo.webp', 'image/jpeg'],
  ])('%s (picked file %p) gives %s, %s', (uri, fileName, name, type) => {
    expect(logoFileInfo(uri, fileName)).toEqual({ name, type });
  });
});
