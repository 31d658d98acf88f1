import { formatDate, formatDateTime } from '../src/ui/format';

// Jest runs in India's time zone (jest.globalSetup.js), where the staff are.
test.each([
  ['2025-12-23T08:35:07.000Z', '23/12/2025', '23/12/2025, 2:05:07 pm'],
  ['2025-12-23T20:00:00.000Z', '24/12/2025', '24/12/2025, 1:30:00 am'],
  ['2026-03-31', '31/3/2026', '31/3/2026, 12:00:00 am'],
  ['2025-04-01T04:30:00Z', '1/4/2025', '1/4/2025, 10:00:00 am'],
  ['not a date', 'not a date', 'not a date'],
  ['', '', ''],
])('%p is shown as %p and %p', (value, date, dateTime) => {
  expect(formatDate(value)).toBe(date);
  expect(formatDateTime(value)).toBe(dateTime);
});

test('absent values show nothing', () => {
  expect(formatDate(null)).toBe('');
  expect(formatDateTime(undefined)).toBe('');
});
