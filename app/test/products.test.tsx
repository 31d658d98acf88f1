import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Colors } from '../src/ui/Colors';
import { lastAlert, shownAlerts, UNREADABLE } from './alerts';
import { openMoreScreen, serve } from './adminScreens';
import { server } from './fakeServer';
import { pressTwiceInOneFrame } from './render';

const ONION = {
  id: 1,
  name: 'Dehydrated Onion Flakes',
  category: 'Dehydrated Vegetables',
  unit: 'kg',
  description: 'Grade A, 8-10 mm',
  createdAt: '2025-12-23T08:35:07.000Z',
};
const GARLIC = { id: 2, name: 'Garlic Powder', unit: 'tons' };
const NO_UNIT = { id: 3, name: 'Spice Mix', category: 'SPICES', unit: '' };

async function openProducts(list: unknown[] = [ONION, GARLIC, NO_UNIT]) {
  serve('/api/products', list);
  await openMoreScreen('Products');
}

async function openSheet() {
  await fireEvent.press(screen.getByLabelText('New product'));
  await screen.findByText('PRODUCT NAME *');
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Add Product' }));
const posts = () => server.requestsTo('POST', '/api/products');
const rows = () => screen.queryAllByTestId('product-row');

describe('the list', () => {
  test('rows show the tile, category, "Unit: " always, description and "Added:"', async () => {
    await openProducts();
    const [onion, garlic, noUnit] = rows();
    for (const text of [
      'Dehydrated Onion Flakes',
      'Dehydrated Vegetables',
      'Unit: kg',
      'Grade A, 8-10 mm',
      'Added: 23/12/2025, 2:05:07 pm',
    ]) {
      expect(within(onion!).getByText(text)).toBeOnTheScreen();
    }
    expect(within(onion!).getByText('Dehydrated Vegetables')).toHaveStyle({
      color: Colors.accent,
    });
    expect(
      within(garlic!)
        .queryAllByText(/./)
        .map((t) => t.props.children)
        .filter((text) => typeof text === 'string'),
    ).toEqual(['Garlic Powder', 'Unit: tons']);
    expect(within(noUnit!).getByText('Unit:')).toBeOnTheScreen();
  });

  test.each<[string, string[]]>([
    ['', ['Dehydrated Onion Flakes', 'Garlic Powder', 'Spice Mix']],
    ['spices', ['Spice Mix']],
    ['VEGETABLES', ['Dehydrated Onion Flakes']],
    ['garlic', ['Garlic Powder']],
    ['kg', []],
    ['grade', []],
  ])('searching %p shows %j', async (search, names) => {
    await openProducts();
    await fireEvent.changeText(screen.getByPlaceholderText('Search products...'), search);
    expect(rows()).toHaveLength(names.length);
    names.forEach((name, i) => expect(within(rows()[i]!).getByText(name)).toBeOnTheScreen());
    if (names.length === 0) expect(screen.getByText('No products found')).toBeOnTheScreen();
  });
});

describe('adding a product', () => {
  test('the sheet starts with the unit "tons" and the four labelled inputs', async () => {
    await openProducts();
    await openSheet();
    expect(input('Product Name *').props.placeholder).toBe('Product name');
    expect(input('Category').props.placeholder).toBe('e.g. Dehydrated Vegetables');
    expect(input('Unit').props).toMatchObject({ value: 'tons', placeholder: 'e.g. tons, kg' });
    expect(input('Description').props).toMatchObject({
      placeholder: 'Optional description',
      multiline: true,
    });
  });

  test('an empty name shows "Required" and sends nothing', async () => {
    await openProducts();
    await openSheet();
    await save();
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Product name is required' });
    expect(posts()).toHaveLength(0);
  });

  test('only a name sends four texts with "tons"; success resets the form to "tons" and reloads', async () => {
    await openProducts();
    await openSheet();
    await type('Product Name *', 'Tomato Powder');
    await type('Category', 'Powders');
    await type('Unit', 'kg');
    const reply = server.defer('POST', '/api/products');
    await save();
    expect(screen.getByRole('button', { name: 'Add Product' })).toBeDisabled();
    await act(async () => reply.resolve(201, { id: 7 }));
    expect(posts()[0]!.json).toEqual({
      name: 'Tomato Powder',
      category: 'Powders',
      unit: 'kg',
      description: '',
    });
    expect(Object.keys(posts()[0]!.json as object)).toEqual([
      'name',
      'category',
      'unit',
      'description',
    ]);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Product added' });
    expect(screen.queryByText('PRODUCT NAME *')).toBeNull();
    await waitFor(() => expect(server.requestsTo('GET', '/api/products')).toHaveLength(2));

    await openSheet();
    expect(input('Product Name *').props.value).toBe('');
    expect(input('Category').props.value).toBe('');
    expect(input('Unit').props.value).toBe('tons');

    server.reply('POST', '/api/products', 201, {});
    await type('Product Name *', 'Beet Powder');
    await save();
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts()[1]!.json).toEqual({
      name: 'Beet Powder',
      category: '',
      unit: 'tons',
      description: '',
    });
  });

  test('two presses in one frame send one product and say "Success" once', async () => {
    await openProducts();
    await openSheet();
    await type('Product Name *', 'Tomato Powder');
    const reply = server.defer('POST', '/api/products');
    await pressTwiceInOneFrame(screen.getByRole('button', { name: 'Add Product' }));
    await act(async () => reply.resolve(201, { id: 7 }));
    expect(posts()).toHaveLength(1);
    expect(shownAlerts().map((a) => a.title)).toEqual(['Success']);
  });

  test('an emptied unit is sent as ""', async () => {
    await openProducts();
    await openSheet();
    await type('Product Name *', 'Chilli Flakes');
    await type('Unit', '');
    server.reply('POST', '/api/products', 201, {});
    await save();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.json).toMatchObject({ unit: '' });
  });

  test('closing the sheet keeps the form', async () => {
    await openProducts();
    await openSheet();
    await type('Product Name *', 'Chilli Flakes');
    await type('Unit', 'bags');
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    await openSheet();
    expect(input('Product Name *').props.value).toBe('Chilli Flakes');
    expect(input('Unit').props.value).toBe('bags');
  });

  test.each([
    [
      'a message',
      { status: 409, json: { message: 'A product named X exists' } },
      'A product named X exists',
    ],
    ['no message', { status: 403, json: {} }, 'Failed'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, UNREADABLE],
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
  ] as const)(
    'a refusal with %s is told as it should be and keeps the sheet',
    async (_, answer, message) => {
      await openProducts();
      await openSheet();
      await type('Product Name *', 'Chilli Flakes');
      server.handle('POST', '/api/products', () => answer);
      await save();
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Add Product' })).toBeEnabled(),
      );
      expect(shownAlerts()).toHaveLength(1);
      expect(lastAlert()).toMatchObject({ title: 'Error', message });
      expect(input('Product Name *').props.value).toBe('Chilli Flakes');
    },
  );
});
