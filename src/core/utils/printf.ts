/**
 * printf-style formatting for translated texts:
 * "%" [index "$"] [flags "+-#0 "] [width | "*"] ["." (digits | "*")] letter, and "%%".
 * Conversions without an index take the arguments in order; an explicit index does not move
 * that order, so "%2$s %s" reads the second argument and then the first.
 * Widths and precisions above MAX_FIELD are errors: a published "%.5000000f" would otherwise
 * build millions of characters and freeze the screen that shows it.
 */

export class FormatError extends Error {
  override name = 'FormatError';
}

const CONVERSION = /%(?:(\d+)\$)?([-+#0 ]*)(\*|\d+)?(?:\.(\*|\d*))?(.?)/gsu;
const LETTERS = 'dioxXeEfFgGs';
/** The widest field and the most digits a published text may ask for. */
const MAX_FIELD = 1000;
const RADIX: Record<string, number> = { d: 10, i: 10, o: 8, x: 16, X: 16 };

/** A non-negative value, exactly: digits × 10^-scale. */
interface Decimal {
  digits: bigint;
  scale: number;
}

export function formatPrintf(format: string, args: readonly unknown[]): string {
  let next = 0;
  const take = (position: number | undefined, what: string, where: string): unknown => {
    const i = position ?? next++;
    if (i >= args.length) {
      throw new FormatError(`${where}: ${what} needs argument ${i + 1}, but ${args.length} given`);
    }
    return args[i];
  };

  return format.replace(
    CONVERSION,
    (
      match: string,
      index: string | undefined,
      flags: string,
      width: string | undefined,
      precision: string | undefined,
      letter: string,
      offset: number,
    ) => {
      const where = `"${match}" at offset ${offset}`;
      if (letter === '') throw new FormatError(`Incomplete conversion ${where}`);
      if (letter === '%') {
        if (match !== '%%') {
          throw new FormatError(`"%%" takes no index, flags, width or precision: ${where}`);
        }
        return '%';
      }
      if (!LETTERS.includes(letter)) throw new FormatError(`Unknown conversion ${where}`);
      if (index !== undefined && Number(index) === 0) {
        throw new FormatError(`Argument indexes start at 1: ${where}`);
      }

      let fieldWidth = 0;
      let left = flags.includes('-');
      if (width === '*') {
        fieldWidth = starArgument(take(undefined, 'the width', where), where);
        // As in C, a negative width read from the arguments asks for left justification.
        if (fieldWidth < 0) [fieldWidth, left] = [-fieldWidth, true];
      } else if (width !== undefined) {
        fieldWidth = Number(width);
      }
      bounded(fieldWidth, 'width', where);
      let places: number | undefined;
      if (precision === '*') {
        const p = starArgument(take(undefined, 'the precision', where), where);
        places = p < 0 ? undefined : p;
      } else if (precision !== undefined) {
        places = Number(precision); // a bare "." means 0, as in C
      }
      if (places !== undefined) bounded(places, 'precision', where);

      const value = take(index === undefined ? undefined : Number(index) - 1, 'the value', where);
      const field = { flags, width: fieldWidth, left, precision: places, where };
      if (letter === 's') {
        const text = String(value);
        return pad('', places === undefined ? text : truncate(text, places), field, false);
      }
      return letter in RADIX
        ? formatInteger(letter, value, field)
        : formatReal(letter, value, field);
    },
  );
}

interface Field {
  flags: string;
  width: number;
  left: boolean;
  precision: number | undefined;
  where: string;
}

function bounded(value: number, what: string, where: string): void {
  if (value > MAX_FIELD) {
    throw new FormatError(`${where}: a ${what} of ${value} is above ${MAX_FIELD}`);
  }
}

function starArgument(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatError(`${where}: "*" needs an integer argument, got ${kindOf(value)}`);
  }
  return value;
}

function kindOf(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : typeof value;
}

/** Counts and cuts by code points, so an emoji is never split in half. */
function truncate(text: string, length: number): string {
  return Array.from(text).slice(0, length).join('');
}

function pad(prefix: string, body: string, field: Field, zeros: boolean): string {
  const gap = field.width - Array.from(prefix + body).length;
  if (gap <= 0) return prefix + body;
  if (field.left) return prefix + body + ' '.repeat(gap);
  if (zeros) return prefix + '0'.repeat(gap) + body;
  return ' '.repeat(gap) + prefix + body;
}

function sign(negative: boolean, flags: string, signed: boolean): string {
  if (negative) return '-';
  if (!signed) return '';
  if (flags.includes('+')) return '+';
  return flags.includes(' ') ? ' ' : '';
}

// Plain decimal strings ("41", "-2.5", "1e3") are accepted: arguments often arrive as text.
function toNumeric(value: unknown, where: string): number | bigint {
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    if (/^[+-]?\d+$/.test(value)) return BigInt(value);
    if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(value)) return Number(value);
  }
  throw new FormatError(`${where} needs a number, got ${kindOf(value)}`);
}

// Negative values print as "-" and the magnitude in every base: there is no fixed word size
// to take a two's complement in. As in C, "+" and " " apply only to the signed d and i.
function formatInteger(letter: string, value: unknown, field: Field): string {
  const numeric = toNumeric(value, field.where);
  if (typeof numeric === 'number' && !Number.isFinite(numeric)) {
    throw new FormatError(`${field.where} needs a finite number, got ${numeric}`);
  }
  const n = typeof numeric === 'bigint' ? numeric : BigInt(Math.trunc(numeric));
  const magnitude = n < 0n ? -n : n;
  const { flags, precision } = field;
  let digits = precision === 0 && magnitude === 0n ? '' : magnitude.toString(RADIX[letter]);
  if (letter === 'X') digits = digits.toUpperCase();
  if (precision !== undefined) digits = digits.padStart(precision, '0');
  let prefix = sign(n < 0n, flags, letter === 'd' || letter === 'i');
  if (flags.includes('#')) {
    if (letter === 'o' && !digits.startsWith('0')) digits = `0${digits}`;
    if ((letter === 'x' || letter === 'X') && magnitude !== 0n) prefix += `0${letter}`;
  }
  return pad(prefix, digits, field, flags.includes('0') && precision === undefined);
}

function formatReal(letter: string, value: unknown, field: Field): string {
  const x = toNumeric(value, field.where);
  const { flags } = field;
  const upper = letter !== letter.toLowerCase();
  const negative = typeof x === 'bigint' ? x < 0n : x < 0 || Object.is(x, -0);
  const prefix = sign(negative, flags, true);
  if (typeof x === 'number' && !Number.isFinite(x)) {
    const text = Number.isNaN(x) ? 'nan' : 'inf';
    return pad(prefix, upper ? text.toUpperCase() : text, field, false);
  }

  const d = exactDecimal(x);
  const precision = field.precision ?? 6;
  const alt = flags.includes('#');
  let body: string;
  switch (letter.toLowerCase()) {
    case 'f':
      body = fixed(d, precision, alt);
      break;
    case 'e': {
      const { digits, exponent } = significant(d, precision);
      body = scientific(withPoint(digits, alt), exponent);
      break;
    }
    default: {
      // C's %g: pick by the exponent the e-style would show, then drop trailing zeros.
      const p = precision === 0 ? 1 : precision;
      const { digits, exponent } = significant(d, p - 1);
      const trim = (s: string) => (alt || !s.includes('.') ? s : s.replace(/\.?0+$/, ''));
      body =
        p > exponent && exponent >= -4
          ? trim(fixed(d, p - 1 - exponent, alt))
          : scientific(trim(withPoint(digits, alt)), exponent);
    }
  }
  return pad(prefix, upper ? body.toUpperCase() : body, field, flags.includes('0'));
}

/** |x| exactly: a double is an integer times a power of two, and 2^-k = 5^k × 10^-k. */
function exactDecimal(x: number | bigint): Decimal {
  if (typeof x === 'bigint') return { digits: x < 0n ? -x : x, scale: 0 };
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = Math.max(biased, 1) - 1075;
  return exponent >= 0
    ? { digits: mantissa << BigInt(exponent), scale: 0 }
    : { digits: mantissa * 5n ** BigInt(-exponent), scale: -exponent };
}

/** digits × 10^-drop as an integer, rounding ties to even like C's default rounding mode. */
function shift(digits: bigint, drop: number): bigint {
  if (drop <= 0) return digits * 10n ** BigInt(-drop);
  const unit = 10n ** BigInt(drop);
  const quotient = digits / unit;
  const twice = (digits % unit) * 2n;
  return twice > unit || (twice === unit && quotient % 2n === 1n) ? quotient + 1n : quotient;
}

function fixed(d: Decimal, precision: number, alt: boolean): string {
  const digits = shift(d.digits, d.scale - precision)
    .toString()
    .padStart(precision + 1, '0');
  const whole = digits.slice(0, digits.length - precision);
  const fraction = digits.slice(digits.length - precision);
  return fraction !== '' || alt ? `${whole}.${fraction}` : whole;
}

/** The value rounded to precision + 1 significant digits, and its decimal exponent. */
function significant(d: Decimal, precision: number): { digits: string; exponent: number } {
  if (d.digits === 0n) return { digits: '0'.repeat(precision + 1), exponent: 0 };
  const length = d.digits.toString().length;
  let digits = shift(d.digits, length - 1 - precision).toString();
  let exponent = length - 1 - d.scale;
  if (digits.length > precision + 1) {
    // Rounding carried into a new digit (9.96 → 10.0).
    digits = digits.slice(0, -1);
    exponent += 1;
  }
  return { digits, exponent };
}

function withPoint(digits: string, alt: boolean): string {
  return digits.length > 1 || alt ? `${digits.slice(0, 1)}.${digits.slice(1)}` : digits;
}

function scientific(mantissa: string, exponent: number): string {
  const magnitude = String(Math.abs(exponent)).padStart(2, '0');
  return `${mantissa}e${exponent < 0 ? '-' : '+'}${magnitude}`;
}
