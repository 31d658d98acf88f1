// Exact sums of quantities. Added as binary floating-point numbers, 0.1 + 0.2 would show
// as 0.30000000000000004 tons; here every value is an integer count of its smallest decimal
// place, so sums and differences are exact and print as the shortest decimal.
import { toNumber } from '../ui/format';

/** digits × 10^-scale */
interface Decimal {
  digits: bigint;
  scale: number;
}

const ZERO: Decimal = { digits: 0n, scale: 0 };
const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function fromText(text: string): Decimal | undefined {
  const match = DECIMAL_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  let digits = BigInt(whole + fraction || '0');
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: sign === '-' ? -digits : digits, scale };
}

/**
 * A quantity as an exact decimal. What arithmetic counts as 0 elsewhere (absent, empty,
 * not a number, not finite) is 0 here too.
 */
function toDecimal(value: unknown): Decimal {
  const n = toNumber(value);
  if (n === 0) return ZERO;
  // Texts keep every digit they were written with; numbers their shortest decimal form.
  return (typeof value === 'string' ? fromText(value) : undefined) ?? fromText(String(n)) ?? ZERO;
}

function rescale(d: Decimal, scale: number): bigint {
  return d.digits * 10n ** BigInt(scale - d.scale);
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: rescale(a, scale) + rescale(b, scale), scale };
}

function negate(d: Decimal): Decimal {
  return { digits: -d.digits, scale: d.scale };
}

/** The shortest decimal text: no trailing zeros, no exponent, "0" for zero. */
function toText(d: Decimal): string {
  const negative = d.digits < 0n;
  const abs = (negative ? -d.digits : d.digits).toString().padStart(d.scale + 1, '0');
  const whole = abs.slice(0, abs.length - d.scale);
  const fraction = abs.slice(abs.length - d.scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

/** The exact sum of quantities, as the shortest decimal text ("0" for none). */
export function sumQuantities(values: readonly unknown[]): string {
  return toText(values.map(toDecimal).reduce(add, ZERO));
}

/** `minuend` − `subtrahend`, exactly, as the shortest decimal text; may be negative. */
export function subtractQuantities(minuend: unknown, subtrahend: unknown): string {
  return toText(add(toDecimal(minuend), negate(toDecimal(subtrahend))));
}
