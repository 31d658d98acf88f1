// Quantities and rates travel as decimal texts with two decimals ("500.00") and are kept
// as integer hundredths, so sums are exact on both database engines.

/** Up to 12 integer digits keeps every sum well inside the exact range of a JS number. */
export const DECIMAL_PATTERN = '^[0-9]{1,12}([.][0-9]{1,2})?$';
const DECIMAL = new RegExp(DECIMAL_PATTERN);

/** "12.5" -> 1250; undefined when the text is not a plain decimal with at most two decimals. */
export function parseHundredths(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** 1250 -> "12.50" */
export function formatHundredths(value: number): string {
  const v = Math.round(Number(value));
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole per cent of part over whole, halves rounded up; 0 when the whole is not above 0. */
export function percent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}
