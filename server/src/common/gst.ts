// What Indian transport documents need checked before they go on a challan: GSTINs with
// their check character, state codes, PIN codes, HSN codes, FSSAI licence numbers, GST rates,
// vehicle registrations as the e-way bill system takes them, the tax on a consignment and how
// long an e-way bill is valid. Each check answers a message a person can act on, or null.
import { wallClock, zonedTime } from './calendar.ts';

/** The GST state codes (the first two digits of every GSTIN of that state). */
export const STATES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
  '97': 'Other Territory',
};

export interface State {
  code: string;
  name: string;
}

const simplified = (name: string) =>
  name
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z]+/g, ' ')
    .trim();
const BY_NAME = new Map(Object.entries(STATES).map(([code, name]) => [simplified(name), code]));

/** A state given by its name (any case, "&" for "and") or its two-digit code. */
export function findState(text: string): State | null {
  const t = text.trim();
  const code = /^\d{1,2}$/.test(t) ? t.padStart(2, '0') : BY_NAME.get(simplified(t));
  return code && STATES[code] ? { code, name: STATES[code] } : null;
}

/** "Maharashtra (27)" */
export const stateLabel = (s: State) => `${s.name} (${s.code})`;

/** The label of a state's code, or undefined for no code or one that names no state. */
export function codeLabel(code: string | null): string | undefined {
  return code && STATES[code] ? stateLabel({ code, name: STATES[code] }) : undefined;
}

/** An unregistered person: what goes in the GSTIN field of such a consignee. */
export const UNREGISTERED = 'URP';

const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** State code, PAN (five letters, four digits, a letter), entity number, Z, check character. */
const GSTIN_PATTERN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The check character of the first fourteen characters (Luhn mod 36). */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = GSTIN_CHARS.indexOf(first14[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36]!;
}

/** Why a GSTIN is not one, or null when it is; `label` names the field in the message. */
export function gstinProblem(gstin: string, label = 'GSTIN'): string | null {
  if (!GSTIN_PATTERN.test(gstin)) {
    return `${label} must be 15 characters such as 27AAPFU0939F1ZV: the state code, the PAN, the entity number, Z and a check character`;
  }
  if (!STATES[gstin.slice(0, 2)]) {
    return `${label} ${gstin} starts with ${gstin.slice(0, 2)}, which is no state's code`;
  }
  if (gstinCheckChar(gstin.slice(0, 14)) !== gstin[14]) {
    return `${label} ${gstin} is mistyped: its last character does not match the others`;
  }
  return null;
}

/** The state a GSTIN is registered in. */
export function stateOfGstin(gstin: string): State {
  const code = gstin.slice(0, 2);
  return { code, name: STATES[code] ?? code };
}

export const pinProblem = (pin: string, label = 'PIN code') =>
  /^[1-9]\d{5}$/.test(pin)
    ? null
    : `${label} must be six digits not starting with 0, such as 411001`;

export const hsnProblem = (hsn: string) =>
  /^(\d{4}|\d{6}|\d{8})$/.test(hsn)
    ? null
    : 'HSN code must be 4, 6 or 8 digits, such as 0712 or 07129090';

export const fssaiProblem = (licence: string, label = 'FSSAI licence number') =>
  /^\d{14}$/.test(licence) ? null : `${label} must be 14 digits`;

/** The GST rates, in hundredths of a per cent. */
const GST_RATES = [0, 25, 300, 500, 1200, 1800, 2800];
export const GST_RATE_MESSAGE = 'GST rate must be one of 0, 0.25, 3, 5, 12, 18 or 28 (per cent)';

/** "5", "5.00" or "0.25" -> hundredths of a per cent; undefined when not a GST rate. */
export function parseGstRate(text: string): number | undefined {
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const rate = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return GST_RATES.includes(rate) ? rate : undefined;
}

// Registrations as the e-way bill system takes them, blanks and hyphens left out: two letters
// of the state, the district, up to three series letters and four digits (MH12AB1234,
// MH121234, DL1CAB1234), a district of three digits (AB123A1234), the old ABC1234, the Bharat
// series (22BH1234AB), defence vehicles (DF...), temporary registrations (TM...), and
// vehicles of Bhutan (BP...) and Nepal (NP...).
const VEHICLE_PATTERNS = [
  /^[A-Z]{2}\d{1,2}[A-Z]{0,3}\d{4}$/,
  /^[A-Z]{2}\d{3}[A-Z]\d{4}$/,
  /^[A-Z]{3}\d{4}$/,
  /^\d{2}BH\d{4}[A-Z]{1,2}$/,
  /^DF[A-Z0-9]{6,13}$/,
  /^(TM|BP|NP)[A-Z0-9]{5,13}$/,
];

export const VEHICLE_MESSAGE =
  'Vehicle number must be a registration such as MH12AB1234, MH-12-AB-1234, DL1CAB1234 or 22BH1234AB; write a short number with leading zeros (MH12AB0123)';

export function vehicleProblem(typed: string): string | null {
  const compact = typed.replace(/[\s-]+/g, '').toUpperCase();
  return VEHICLE_PATTERNS.some((p) => p.test(compact)) ? null : VEHICLE_MESSAGE;
}

/** a × b / divisor in whole units, halves away from zero; exact for any size of a and b. */
function mulDiv(a: number, b: number, divisor: number): number {
  const n = BigInt(Math.round(a)) * BigInt(Math.round(b));
  const d = BigInt(divisor);
  return Number((2n * n + d) / (2n * d));
}

/** Quantity (hundredths) × rate (hundredths of a rupee) in hundredths of a rupee. */
export const goodsValue = (quantity: number, rate: number) => mulDiv(quantity, rate, 100);

export interface Tax {
  /** Hundredths of a per cent. */
  rate: number;
  /** Hundredths of a rupee each; intra-state supplies split the rate in two halves. */
  cgst: number | null;
  sgst: number | null;
  igst: number | null;
}

/**
 * The tax on a value (hundredths of a rupee) at a rate (hundredths of a per cent): IGST
 * between two states, CGST and SGST of half the rate each within one.
 */
export function taxOn(value: number, rate: number, interState: boolean): Tax {
  if (interState) return { rate, cgst: null, sgst: null, igst: mulDiv(value, rate, 10_000) };
  const half = mulDiv(value, rate, 20_000);
  return { rate, cgst: half, sgst: half, igst: null };
}

/** Goods worth more than this with tax (₹50,000, in hundredths) travel with an e-way bill. */
export const EWAY_BILL_THRESHOLD = 5_000_000;
export const EWAY_BILL_WARNING = 'E-way bill needed for goods above ₹50,000';

/** Days an e-way bill for normal cargo is valid: one for each 200 km or part of it. */
export const ewayBillDays = (distanceKm: number) => Math.max(1, Math.ceil(distanceKm / 200));

/**
 * When an e-way bill made at `fromMs` for `distanceKm` runs out: each day of validity ends at
 * the midnight after the day it began, so one day from 10:00 on the 15th lasts to the end of
 * the 16th (in the business calendar's zone).
 */
export function ewayBillValidUntil(fromMs: number, distanceKm: number, timeZone: string): string {
  const { year, month, day } = wallClock(fromMs, timeZone);
  const end = zonedTime(timeZone, year, month, day + ewayBillDays(distanceKm), 23, 59, 59);
  return new Date(end).toISOString();
}
