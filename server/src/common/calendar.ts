// The business calendar: months and wall-clock times in BUSINESS_TIME_ZONE (India's by
// default), turned into the UTC instants that the database stores and compares.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock in the zone at an instant: year, month (1-12), day, hour, minute, second. */
export function wallClock(ms: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's clock runs ahead of UTC at an instant. */
function offsetMs(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clock shows the given time (month 1-12; overflowing
 * fields roll over as in Date.UTC). In a daylight-saving gap the later offset is used.
 */
export function zonedTime(
  timeZone: string,
  year: number,
  month: number,
  day = 1,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  // The offset at the guess, then at the instant it gives, settles it on either side of a change.
  const guess = asUtc - offsetMs(asUtc, timeZone);
  return asUtc - offsetMs(guess, timeZone);
}

/** The twelve months ending with the current one in the zone, oldest first. */
export function lastTwelveMonths(now: Date, timeZone: string) {
  const { year, month } = wallClock(now.getTime(), timeZone);
  const months = [];
  for (let i = 11; i >= -1; i--) {
    const start = zonedTime(timeZone, year, month - i);
    const d = new Date(Date.UTC(year, month - 1 - i, 1));
    months.push({
      /** "2026-04" */
      key: d.toISOString().slice(0, 7),
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      start: new Date(start).toISOString(),
    });
  }
  // The thirteenth entry only marks where the current month ends.
  const end = months.pop()!.start;
  return { months, end };
}
