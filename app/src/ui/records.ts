// What every record of the server has in common, whatever its domain.

/** Record ids are passed back exactly as the server sent them: 7 is not "7". */
export type RecordId = number | string;

/** A number or a decimal text, shown as received and converted only for arithmetic. */
export type Quantity = number | string;

/** A list key that keeps 7 and "7" apart, as ids are compared. */
export function recordKey(record: { id: RecordId }): string {
  return `${typeof record.id}:${String(record.id)}`;
}

/** Whether `field` holds `search`, ignoring case; the search is used untrimmed, an absent field never matches. */
export function containsText(field: unknown, search: string): boolean {
  return typeof field === 'string' && field.toLowerCase().includes(search.toLowerCase());
}
