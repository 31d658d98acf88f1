// Dates as the staff read them: en-IN, in the device's time zone.

function parse(value: string): Date {
  // A bare calendar date is that day where the user is, not midnight UTC.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  return new Date(value);
}

/** "23/12/2025", "1/4/2025"; a text that is not a date is shown as received. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = parse(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString('en-IN');
}

/** "23/12/2025, 2:05:07 pm"; a text that is not a date is shown as received. */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = parse(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString('en-IN');
}

/**
 * "23/12/2025, 2:05 pm": a moment to the minute, for what needs no seconds (the status
 * history); a text that is not a date is shown as received.
 */
export function formatDateTimeToMinute(value: string | null | undefined): string {
  if (!value) return '';
  const date = parse(value);
  if (Number.isNaN(date.getTime())) return value;
  return `${date.toLocaleDateString('en-IN')}, ${date.toLocaleTimeString('en-IN', {
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  })}`;
}

/** A calendar day as the API takes it: "2026-04-01", in the device's own calendar. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day of an ISO calendar date ("2026-04-01"), or null for a text that is not one. */
export function dayOfIso(value: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!day) return null;
  const date = parse(value);
  return isoDay(date) === value ? date : null;
}

/**
 * A quantity or rate exactly as the server sent it: a number in its shortest decimal form,
 * a text unchanged (500.00 stays 500.00). Absent gives `fallback`.
 */
export function quantityText(value: unknown, fallback = ''): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return fallback;
}

/** The unit shown after a quantity: the product's, or "tons" when it has none. */
export function unitText(unit: unknown): string {
  return typeof unit === 'string' && unit !== '' ? unit : 'tons';
}

/** A quantity for arithmetic; absent or not a number gives 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whole per cent, halves upwards; no upper bound. 0 when the whole is not above 0. */
export function percentOf(part: unknown, whole: unknown): number {
  const total = toNumber(whole);
  if (!(total > 0)) return 0;
  // Rounded to 12 significant digits first, so 12.5 computed as 12.4999999… still gives 13.
  const exact = Number(((toNumber(part) * 100) / total).toPrecision(12));
  return Math.floor(exact + 0.5);
}
