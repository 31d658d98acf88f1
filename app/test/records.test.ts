import { dispatchShare, fulfilmentPercent, getNextStatus } from '../src/orders/records';
import { Colors, fulfilmentColor } from '../src/ui/Colors';
import { percentOf, quantityText, unitText } from '../src/ui/format';

describe('order records', () => {
  test.each([
    ['pending', { status: 'in_production', label: 'Move to Production' }],
    ['in_production', { status: 'ready', label: 'Mark as Ready' }],
    ['ready', null],
    ['dispatched', null],
    ['completed', null],
    ['Pending', null],
    [undefined, null],
  ])('the step after %p', (status, next) => {
    expect(getNextStatus(status)).toEqual(next);
  });

  test.each([
    [1, 8, 13],
    [398, '500.00', 80],
    [397, 500, 79],
    [150, 100, 150],
    ['79.5', '100', 80],
    [79.4, 100, 79],
    [0.145, 1, 15],
    [undefined, 100, 0],
    [5, '0.00', 0],
    [5, undefined, 0],
    [5, -3, 0],
    [5, 'lots', 0],
  ])('%p of %p is %p per cent', (part, whole, want) => {
    expect(percentOf(part, whole)).toBe(want);
  });

  test('fulfilment, dispatch share and their colour', () => {
    expect(fulfilmentPercent({ fulfilledQuantity: 1, totalQuantity: 8 })).toBe(13);
    expect(fulfilmentPercent(null)).toBe(0);
    expect(dispatchShare('1', '300')).toBe(0);
    expect(dispatchShare(250, 200)).toBe(125);
    expect(fulfilmentColor(80, Colors)).toBe(Colors.success);
    expect(fulfilmentColor(79, Colors)).toBe(Colors.accent);
  });

  test('quantities are shown as received, with the unit or "tons"', () => {
    expect(quantityText('500.00')).toBe('500.00');
    expect(quantityText(12.5)).toBe('12.5');
    expect(quantityText(undefined, '0')).toBe('0');
    expect(unitText('kg')).toBe('kg');
    expect(unitText('')).toBe('tons');
    expect(unitText(undefined)).toBe('tons');
  });
});
