/*
 * Checks what a screen reader announces and how large an area a finger can hit, on components
 * rendered alone with handlers that mostly do nothing. Controls are looked up by role and
 * accessible name, so a lost name fails the lookup itself, before any size is compared with
 * MIN_TARGET. Cards are checked for buttons nested in buttons, and for the state that their
 * toggles announce. The last two tests cover plain measurements: the height cap of a sheet and the
 * flags of an overflow hint.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { UnpinButton } from '../src/orders/dashboard/parts';
import { AnnualOrderCard } from '../src/orders/AnnualOrderCard';
import { PickerDialog } from '../src/orders/PickerDialog';
import { PinToggle } from '../src/orders/PinToggle';
import { PurchaseOrderCard } from '../src/orders/PurchaseOrderCard';
import { BottomSheet, SHEET_MAX_HEIGHT, sheetMaxHeight } from '../src/ui/BottomSheet';
import { FloatingAddButton } from '../src/ui/FloatingAddButton';
import { MIN_TARGET } from '../src/ui/layout';
import { useOverflow } from '../src/ui/ScrollHint';
import { SearchBar } from '../src/ui/SearchBar';
import { StatusBadge } from '../src/ui/StatusBadge';
import { HeaderRefreshButton } from '../src/ui/useScreenLoad';
import { purchaseOrder } from './poFixtures';

const noop = () => {};

/** The size a control takes touches over: its drawn size or its least size, whichever is more. */
function targetSize(element: { props: { style?: unknown } }) {
  // Flattening merges a list of styles into one object, with later entries winning; a control
  // without a style falls back to an empty object and measures 0 by 0.
  const style = (StyleSheet.flatten(element.props.style as ViewStyle) ?? {}) as ViewStyle;
  // A size that is not a number, such as a percentage, counts as 0, so it fails the check unless a
  // numeric minimum makes up for it. A width of 36 with a minWidth of 44 gives 44. Touch area
  // added outside the style is not counted.
  const side = (size: unknown, least: unknown) =>
    Math.max(typeof size === 'number' ? size : 0, typeof least === 'number' ? least : 0);
  return {
    width: side(style.width, style.minWidth),
    height: side(style.height, style.minHeight),
  };
}

describe('controls without words of their own', () => {
  // The first entry of each pair is the accessible name that the control must have, and also the
  // key into SHOWN_BY.
  const CONTROLS: [string, ReactElement][] = [
    ['Pin', <PinToggle pinned={false} onPress={noop} />],
    ['Unpin', <PinToggle pinned large onPress={noop} />],
    ['Unpin', <UnpinButton onPress={noop} />],
    ['Clear search', <SearchBar onChangeText={noop} placeholder="Search clients..." />],
    ['Refresh', <HeaderRefreshButton refreshing={false} onPress={noop} />],
    ['New client', <FloatingAddButton label="New client" onPress={noop} />],
    [
      'Close',
      <PickerDialog visible title="Select Client" entries={[]} onClose={noop} onBack={noop} />,
    ],
    [
      'Close',
      <BottomSheet visible onClose={noop} label="Add Client">
        {null}
      </BottomSheet>,
    ],
  ];

  // Controls that show only once something has been done.
  const SHOWN_BY: Record<string, () => Promise<unknown>> = {
    'Clear search': () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search clients...'), 'acme'),
  };

  test.each(CONTROLS)(
    '%p is a named button that takes touches over 44 points',
    async (name, ui) => {
      await render(ui);
      // Does nothing for a name without an entry in SHOWN_BY; such a control must be there from
      // the first render.
      await SHOWN_BY[name]?.();
      // Throws when no button or more than one has this name, so the lookup also proves that the
      // name is unique within the component.
      const control = screen.getByRole('button', { name });
      const size = targetSize(control);
      // The backdrop is the whole dimmed area, which has no size of its own in the style.
      if (name === 'Close' && control.props.testID === 'bottom-sheet-backdrop') return;
      expect(size.width).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(size.height).toBeGreaterThanOrEqual(MIN_TARGET);
    },
  );

  // A text query matches the whole label, so "Search POs..." with its dots would not be found.
  test('a search field is named for screen readers by its placeholder, without the dots', async () => {
    await render(<SearchBar onChangeText={noop} placeholder="Search POs..." />);
    expect(screen.getByLabelText('Search POs')).toBeOnTheScreen();
  });
});

// The last row is a status without a label of its own: it is read out raw, underscore included,
// and does not fail.
test.each([
  ['pending', 'Status: Pending'],
  ['in_production', 'Status: In Production'],
  ['on_hold', 'Status: on_hold'],
])('the %p chip reads as %p', async (status, label) => {
  await render(<StatusBadge status={status} />);
  expect(screen.getByLabelText(label)).toBeOnTheScreen();
});

describe('cards that hold buttons of their own', () => {
  // Each card is built by a function because onOpen is declared below this table. An element
  // created right here would read the constant before it is initialised and throw.
  const cards: [string, () => ReactElement, string][] = [
    [
      'purchase order',
      () => (
        <PurchaseOrderCard
          order={purchaseOrder({ dispatchedQuantity: '50.00' })}
          pinned={false}
          expanded={false}
          mayMove
          mayNotify
          onOpen={onOpen}
          onPin={noop}
          onUnpin={noop}
          onMove={noop}
          onNotify={noop}
          onToggleTracker={noop}
        />
      ),
      'PO-2026-007',
    ],
    [
      'annual order',
      () => (
        <AnnualOrderCard
          order={{
            id: 7,
            orderNumber: 'AO-2026-007',
            status: 'active',
            totalQuantity: '100.00',
            fulfilledQuantity: '10.00',
          }}
          pinned
          onOpen={onOpen}
          onPin={noop}
          onUnpin={noop}
        />
      ),
      'AO-2026-007',
    ],
  ];
  const onOpen = jest.fn();

  test.each(cards)(
    'a %s card: no button inside another, and its title opens it',
    async (_, card, number) => {
      await render(card());
      // Goes through the buttons of the card one by one and looks inside each for another.
      for (const button of screen.getAllByRole('button')) {
        expect(within(button).queryAllByRole('button')).toEqual([]);
      }
      // A pattern, so the title may announce more than the order number.
      const title = screen.getByRole('button', { name: new RegExp(number) });
      await fireEvent.press(title);
      expect(onOpen).toHaveBeenCalledWith(7);
    },
  );

  test('the tracker toggle says whether the tracker is shown, and the bar what it measures', async () => {
    // Shared by both renders, so expanded is all that differs between them; the card takes it from
    // its parent, and the toggle's name and announced state must both follow.
    const props = {
      order: purchaseOrder({ dispatchedQuantity: '50.00' }),
      pinned: false,
      mayMove: false,
      mayNotify: false,
      onOpen: noop,
      onPin: noop,
      onUnpin: noop,
      onMove: noop,
      onNotify: noop,
      onToggleTracker: noop,
    };
    const { rerender } = await render(<PurchaseOrderCard {...props} expanded={false} />);
    expect(screen.getByRole('button', { name: 'Show Tracker', expanded: false })).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Dispatched' })).toBeOnTheScreen();
    await rerender(<PurchaseOrderCard {...props} expanded />);
    expect(screen.getByRole('button', { name: 'Hide Tracker', expanded: true })).toBeOnTheScreen();
  });
});

test('a sheet is capped by the window of the moment in a browser, by the one at start on phones', () => {
  // Comes before the platform is switched: on a phone the height passed in has no effect, and even
  // 400 gives the fixed cap.
  expect(sheetMaxHeight(400)).toBe(SHEET_MAX_HEIGHT);
  jest.replaceProperty(Platform, 'OS', 'web');
  // In a browser a window of 400 brings the cap down to 340, while the huge one below does not
  // raise it past SHEET_MAX_HEIGHT.
  expect(sheetMaxHeight(400)).toBe(340);
  expect(sheetMaxHeight(100_000)).toBe(SHEET_MAX_HEIGHT);
});

test('an overflow hint knows whether there is more before and after what is shown', async () => {
  const { result } = await renderHook(() => useOverflow());
  // Reports a scroll by calling the handler directly, with only the offset filled in; the cast
  // lets such a partial event through.
  const scrolled = (y: number) =>
    act(() =>
      result.current.scrollProps.onScroll({
        nativeEvent: { contentOffset: { x: 0, y } },
      } as never),
    );
  // A view 300 high over content 500 high can scroll by 200. At 0 there is more after, at 100
  // there is more on both sides, and at 200 the end is reached, since 200 + 300 = 500.
  await act(() => {
    result.current.scrollProps.onLayout({ nativeEvent: { layout: { height: 300 } } } as never);
    result.current.scrollProps.onContentSizeChange(320, 500);
  });
  expect(result.current).toMatchObject({ before: false, after: true });
  await scrolled(100);
  expect(result.current).toMatchObject({ before: true, after: true });
  await scrolled(200);
  expect(result.current).toMatchObject({ before: true, after: false });
  // Content that fits has nothing either side.
  await act(() => result.current.scrollProps.onContentSizeChange(320, 280));
  // The last offset reported was 200, so the return to the top is reported as well; 280 of content
  // in a view of 300 then leaves both flags false.
  await scrolled(0);
  expect(result.current).toMatchObject({ before: false, after: false });
});
