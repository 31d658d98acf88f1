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
