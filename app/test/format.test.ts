import {
  dayOfIso,
  formatDate,
  formatDateTime,
  formatDateTimeToMinute,
  isoDay,
} from '../src/ui/format';

// Jest runs in India's time zone (jest.globalSetup.js), where the staff are.
test.each([
  ['2025-12-23T08:35:07.000Z', '23/12/2025', '23/12/2025, 2:05:07 pm', '23/12/2025, 2:05 pm'],
  ['2025-12-23T20:00:00.000Z', '24/12/2025', '24/12/2025, 1:30:00 am', '24/12/2025, 1:30 am'],
  ['2026-03-31', '31/3/2026', '31/3/2026, 12:00:00 am', '31/3/2026, 12:00 am'],
  ['2025-04-01T04:30:00Z', '1/4/2025', '1/4/2025, 10:00:00 am', '1/4/2025, 10:00 am'],
  ['2025-04-01T06:29:59.999Z', '1/4/2025', '1/4/2025, 11:59:59 am', '1/4/2025, 11:59 am'],
  ['not a date', 'not a date', 'not a date', 'not a date'],
  ['', '', '', ''],
])('%p is shown as %p, %p and to the minute %p', (value, date, dateTime, toMinute) => {
  expect(formatDate(value)).toBe(date);
  expect(formatDateTime(value)).toBe(dateTime);
  expect(formatDateTimeToMinute(value)).toBe(toMinute);
});

test.each([
  ['2026-04-01', '2026-04-01'],
  ['2024-02-29', '2024-02-29'],
  ['2026-02-29', null],
  ['2026-13-01', null],
  ['1/4/2026', null],
  ['', null],
])('the calendar day %p reads back as %p', (text, back) => {
  const day = dayOfIso(text);
  expect(day ? isoDay(day) : null).toBe(back);
});

test('absent values show nothing', () => {
  expect(formatDate(null)).toBe('');
  expect(formatDateTime(undefined)).toBe('');
});
