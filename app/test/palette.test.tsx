import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { Colors, HighContrastColors } from '../src/ui/Colors';
import { deviceStore } from './deviceStore';
import { server } from './fakeServer';
import { pressTab, renderSignedIn } from './render';

const signOut = () => screen.getByText('Sign Out');
const contrastSwitch = () => screen.getByTestId('high-contrast-switch');

/** What the device says of its contrast setting, and a way to change it while the app runs. */
function deviceAsksForContrast(more: boolean) {
  let changed: ((more: boolean) => void) | undefined;
  jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(more);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: (more: boolean) => void,
  ) => {
    if (event === 'darkerSystemColorsChanged') changed = listener;
    return { remove: jest.fn() };
  }) as typeof AccessibilityInfo.addEventListener);
  return (next: boolean) => act(() => changed?.(next));
}

async function openMore() {
  await pressTab('More');
  await screen.findByText('Sign Out');
}

test('the brand palette by default; the switch in the More menu turns the other on and off', async () => {
  deviceAsksForContrast(false);
  await renderSignedIn('admin');
  await openMore();
  expect(signOut()).toHaveStyle({ color: Colors.danger });
  expect(contrastSwitch()).toHaveProp('value', false);

  await fireEvent(contrastSwitch(), 'valueChange', true);
  expect(signOut()).toHaveStyle({ color: HighContrastColors.danger });
  expect(contrastSwitch()).toHaveProp('value', true);

  await fireEvent(contrastSwitch(), 'valueChange', false);
  expect(signOut()).toHaveStyle({ color: Colors.danger });
  // Kept in memory only: the token is all the app stores.
  expect([...deviceStore.values.keys()]).toEqual(['token']);
});

test('follows the device, unless the user has chosen', async () => {
  const deviceChanges = deviceAsksForContrast(true);
  await renderSignedIn('admin');
  await openMore();
  expect(signOut()).toHaveStyle({ color: HighContrastColors.danger });
  expect(contrastSwitch()).toHaveProp('value', true);

  await deviceChanges(false);
  expect(signOut()).toHaveStyle({ color: Colors.danger });
  await deviceChanges(true);
  expect(signOut()).toHaveStyle({ color: HighContrastColors.danger });

  await fireEvent(contrastSwitch(), 'valueChange', false);
  await deviceChanges(true);
  expect(signOut()).toHaveStyle({ color: Colors.danger });
});

test('switching redraws every tab in place: what each screen holds stays', async () => {
  deviceAsksForContrast(false);
  server.reply('GET', '/api/purchase-orders', 200, [
    { id: 1, poNumber: 'PO-1', status: 'pending', quantity: '10.00', dispatchedQuantity: '0.00' },
    { id: 2, poNumber: 'PO-2', status: 'ready', quantity: '10.00', dispatchedQuantity: '0.00' },
  ]);
  server.reply('GET', '/api/pinned-purchase-orders', 200, []);
  await renderSignedIn('admin');
  await pressTab('POs');
  await screen.findByText('PO-2');
  await fireEvent.changeText(screen.getByRole('searchbox'), 'PO-2');
  await act(async () => {});
  expect(screen.queryByText('PO-1')).toBeNull();

  await openMore();
  await fireEvent(contrastSwitch(), 'valueChange', true);
  await pressTab('POs');
  // The same screen, not a new one: its search and what it filters are as they were.
  expect(screen.getByRole('searchbox')).toHaveProp('value', 'PO-2');
  expect(screen.queryByText('PO-1')).toBeNull();
  const chip = within(screen.getByTestId('po-card')).getByText('Ready');
  expect(chip).toHaveStyle({ color: HighContrastColors.status.ready });
});
