// The filters of an export: a date range of the business calendar and, where the records
// belong to one client, that client.
import { Type } from 'typebox';
import { badRequest } from '../common/errors.ts';
import { wallClock, zonedTime } from '../common/calendar.ts';
import { idSchema } from '../common/validation.ts';

const day = (title: string) =>
  Type.Optional(
    Type.String({
      title,
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      'x-message': `${title} must be a date such as 2026-04-01`,
    }),
  );

export const RangeQuery = Type.Object({ from: day('From'), to: day('To') });
export const RangeClientQuery = Type.Object({
  from: day('From'),
  to: day('To'),
  clientId: Type.Optional(idSchema('Client')),
});

export interface ExportFilter {
  /** The first instant of the range, ISO 8601 UTC (the from day's midnight in the zone). */
  start?: string;
  /** The first instant after the range (the midnight that ends the to day). */
  end?: string;
  /** The calendar days as given. */
  from?: string;
  to?: string;
  clientId?: number;
}

function calendarDay(text: string, title: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    throw badRequest(`${title} is not a day of the calendar: ${text}`);
  }
  return [y, m, d];
}

export function readFilter(
  query: { from?: string; to?: string; clientId?: number },
  timeZone: string,
): ExportFilter {
  const filter: ExportFilter = {};
  if (query.from) {
    const [y, m, d] = calendarDay(query.from, 'From');
    filter.from = query.from;
    filter.start = new Date(zonedTime(timeZone, y, m, d)).toISOString();
  }
  if (query.to) {
    const [y, m, d] = calendarDay(query.to, 'To');
    filter.to = query.to;
    filter.end = new Date(zonedTime(timeZone, y, m, d + 1)).toISOString();
  }
  if (filter.from && filter.to && filter.from > filter.to) {
    throw badRequest(`From (${filter.from}) must not be after To (${filter.to})`);
  }
  if (query.clientId !== undefined) filter.clientId = query.clientId;
  return filter;
}

// The zone's offset from UTC, by quarter of an hour: every zone changes its offset only at a
// quarter hour, so one lookup serves a whole quarter and a long export formats its dates
// without asking Intl for each.
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, number>();

function offsetAt(ms: number, timeZone: string): number {
  const slot = Math.floor(ms / QUARTER_MS) * QUARTER_MS;
  const key = `${timeZone} ${slot}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const w = wallClock(slot, timeZone);
    offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - slot;
    if (offsets.size >= 100_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The day of the business calendar on which an instant falls: "2026-06-15". */
export function businessDate(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  return new Date(ms + offsetAt(ms, timeZone)).toISOString().slice(0, 10);
}
