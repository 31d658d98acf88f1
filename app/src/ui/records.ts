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

/** Finds the rows of a list whose text fields hold a search, as `containsText` does. */
export interface TextIndex<T> {
  /** The rows, in order, with a field holding `search` and passing `also`. */
  filter(search: string, also?: (item: T) => boolean): T[];
}

/**
 * The text fields of each row lower-cased once, for a list searched on every keystroke.
 * `fields` gives a row's fields; a field that is not text never matches.
 */
export function textIndex<T>(items: readonly T[], fields: (item: T) => readonly unknown[]) {
  const texts = items.map((item) =>
    fields(item).flatMap((field) => (typeof field === 'string' ? [field.toLowerCase()] : [])),
  );
  const index: TextIndex<T> = {
    filter(search, also) {
      const wanted = search.toLowerCase();
      return items.filter(
        (item, i) => texts[i]!.some((text) => text.includes(wanted)) && (!also || also(item)),
      );
    },
  };
  return index;
}
