// Opens a screen of the More stack with the fake server's list already in place.
import { screen, waitFor } from '@testing-library/react-native';
import type { MoreStackParamList } from '../src/navigation/routes';
import { server } from './fakeServer';
import { openRoute, renderSignedIn, type Role } from './render';

export async function openMoreScreen(
  route: Exclude<keyof MoreStackParamList, 'PurchaseOrderDetail'>,
  role: Role = 'admin',
) {
  const result = await renderSignedIn(role);
  await openRoute('MoreTab', { screen: route });
  await waitFor(() => expect(screen.queryByTestId('screen-loading')).toBeNull());
  return result;
}

/** Answers a GET with `list` from now on. */
export function serve(path: string, list: unknown) {
  server.reply('GET', path, 200, list);
}
