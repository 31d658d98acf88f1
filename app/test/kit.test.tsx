import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, Text } from 'react-native';
import { BottomSheet, SHEET_MAX_HEIGHT } from '../src/ui/BottomSheet';
import { Colors, statusColor } from '../src/ui/Colors';
import { EmptyState } from '../src/ui/EmptyState';
import { StatusBadge } from '../src/ui/StatusBadge';
import { LoadingScreen } from '../src/session/LoadingScreen';

describe('StatusBadge', () => {
  test.each([
    ['pending', 'Pending', '#eab308'],
    ['in_production', 'In Production', '#2563eb'],
    ['ready', 'Ready', '#22c55e'],
    ['dispatched', 'Dispatched', '#8b5cf6'],
    ['completed', 'Completed', '#16a34a'],
    ['active', 'Active', Colors.success],
    ['inactive', 'Inactive', Colors.danger],
  ])('%s shows %p in %s on its faint tints', async (status, label, color) => {
    await render(<StatusBadge status={status} />);
    expect(screen.getByText(label)).toHaveStyle({ color });
    expect(screen.getByTestId('status-badge')).toHaveStyle({
      backgroundColor: `${color}18`,
      borderColor: `${color}30`,
    });
  });

  test.each(['Pending', 'IN_PRODUCTION', 'in production', 'on_hold', 'constructor', ''])(
    '%p is outside the table: its own text in grey',
    async (status) => {
      await render(<StatusBadge status={status} />);
      expect(screen.getByTestId('status-badge')).toHaveStyle({
        backgroundColor: Colors.greyLight,
        borderColor: Colors.greyMedium,
      });
      if (status) expect(screen.getByText(status)).toHaveStyle({ color: Colors.grey });
    },
  );

  test('status colours fall back to grey outside the table', () => {
    expect(statusColor('ready', Colors)).toBe('#22c55e');
    expect(statusColor('toString', Colors)).toBe(Colors.grey);
  });
});

describe('BottomSheet', () => {
  function Sheet({ visible = true, onClose = jest.fn() }) {
    return (
      <BottomSheet visible={visible} onClose={onClose}>
        <Text>New Client</Text>
        <Pressable onPress={() => {}}>
          <Text>Save</Text>
        </Pressable>
      </BottomSheet>
    );
  }

  test('a tap on the dimmed backdrop calls onClose once; a tap inside does not', async () => {
    const onClose = jest.fn();
    await render(<Sheet onClose={onClose} />);
    await fireEvent.press(screen.getByText('Save'));
    await fireEvent.press(screen.getByText('New Client'));
    expect(onClose).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bottom-sheet-backdrop')).toHaveStyle({
      backgroundColor: 'rgba(0,0,0,0.55)',
    });
  });

  test('the system back action calls onClose and the sheet stays until hidden', async () => {
    const onClose = jest.fn();
    const { rerender } = await render(<Sheet onClose={onClose} />);
    await fireEvent(screen.getByTestId('bottom-sheet-modal'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('New Client')).toBeOnTheScreen();
    await rerender(<Sheet visible={false} onClose={onClose} />);
    expect(screen.queryByText('New Client')).toBeNull();
  });

  test('is at most 85 per cent of the window and scrolls longer content', async () => {
    expect(SHEET_MAX_HEIGHT).toBe(Math.round(Dimensions.get('window').height * 0.85));
    await render(<Sheet />);
    expect(screen.getByTestId('bottom-sheet')).toHaveStyle({ maxHeight: SHEET_MAX_HEIGHT });
    const scroll = screen.getByTestId('bottom-sheet-scroll');
    expect(scroll.props.showsVerticalScrollIndicator).toBe(true);
    expect(scroll.props.bounces).toBe(false);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });
});

test.each([
  [undefined, false],
  ['', false],
  ["You're all caught up!", true],
])('EmptyState with subtitle %p shows a subtitle line: %p', async (subtitle, shown) => {
  await render(
    <EmptyState icon="notifications-off-outline" title="No notifications" subtitle={subtitle} />,
  );
  expect(screen.getByText('No notifications')).toHaveStyle({ color: Colors.textSecondary });
  if (shown) {
    expect(screen.getByTestId('empty-state-subtitle')).toHaveTextContent(subtitle!);
    expect(screen.getByTestId('empty-state-subtitle')).toHaveStyle({ color: Colors.textMuted });
  } else {
    expect(screen.queryByTestId('empty-state-subtitle')).toBeNull();
  }
});

test.each([
  [undefined, false],
  ['', false],
  ['Loading...', true],
])('LoadingScreen with message %p shows a text line: %p', async (message, shown) => {
  await render(<LoadingScreen message={message} />);
  expect(screen.getByLabelText('Tarnwick')).toBeOnTheScreen();
  expect(screen.queryAllByText(/./)).toHaveLength(shown ? 1 : 0);
});
