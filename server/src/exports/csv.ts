// CSV as spreadsheet programs read it: UTF-8 with a byte-order mark (so Excel reads the
// rupee sign and Indian names), RFC 4180 quoting and CRLF line ends.

export const BOM = '\uFEFF';
export const CRLF = '\r\n';

/** A value the server wrote itself (a quantity, a count, an ISO date): never quoted. */
export interface Plain {
  plain: string;
}
export const plain = (value: string | number): Plain => ({ plain: String(value) });

export type Cell = string | Plain;

/**
 * A text a user typed. A spreadsheet runs a cell that starts with = + - @, a tab or a
 * carriage return as a formula, so such a text gets a leading apostrophe (OWASP's advice on
 * CSV injection), and every text is quoted, so a ; or , inside it cannot start a new cell in
 * a program that splits on the other one.
 */
export function textCell(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${guarded.replaceAll('"', '""')}"`;
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map((c) => (typeof c === 'string' ? textCell(c) : c.plain)).join(',') + CRLF;
}
