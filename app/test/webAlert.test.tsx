// The browser's alert dialog, drawn by the app itself.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from '../src/ui/alert.web';
import { alertStore } from '../src/ui/alertStore';

// The store is shared by the tests in this file, so an alert left open by a failed test would
// otherwise show up in the next one.
afterEach(() => act(() => alertStore.clear()));

test('shows title, message and the buttons; a press closes it and runs the button', async () => {
  const onLogout = jest.fn();
  await render(<AlertHost />);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
  await act(async () =>
    showAlert('Logout', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: onLogout },
    ]),
  );
  // The title and the second button both read "Logout", hence two matches; `getByText` would throw
  // here.
  expect(screen.getAllByText('Logout')).toHaveLength(2);
  expect(screen.getByText('Are you sure you want to sign out?')).toBeOnTheScreen();
  // Buttons come in the order passed, so index 1 is "Logout" and index 0 is "Cancel".
  await fireEvent.press(screen.getAllByRole('button')[1]!);
  expect(onLogout).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('without buttons it offers "OK"; a second alert waits until the first is closed', async () => {
  await render(<AlertHost />);
  // Both alerts are raised in one `act`, so the second arrives while the first is still open and
  // has to queue.
  await act(async () => {
    showAlert('Invalid Number', 'Please enter a valid 10-digit mobile number');
    showAlert('Success');
  });
  expect(screen.getByText('Invalid Number')).toBeOnTheScreen();
  expect(screen.queryByText('Success')).toBeNull();
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.getByText('Success')).toBeOnTheScreen();
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

test('"Cancel" only closes; Escape presses the cancel button', async () => {
  const onCancel = jest.fn();
  await render(<AlertHost />);
  await act(async () =>
    showAlert('Logout', 'Sure?', [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'Logout', style: 'destructive' },
    ]),
  );
  // `fireEvent` turns `requestClose` into a call of the modal's `onRequestClose` prop; no key is
  // pressed, so the key handling itself is not covered.
  await fireEvent(screen.getByTestId('alert-modal'), 'requestClose');
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});
