// Money is integer minor units (cents) wherever it is stored or summed; it becomes a number of
// the account currency only in an answer.

/** Cents as the number that an answer shows: 14150 → 141.5. */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

const MAX_CENTS = Number.MAX_SAFE_INTEGER;

/**
 * Cents of an amount, rounded half away from zero. A number is read from its decimal form, so
 * 1.005 is 101 cents and not the 100 that `Math.round(1.005 * 100)` gives. A text may carry a
 * sign or accounting parentheses ("(3.50)"), spaces of every kind or apostrophes between digit
 * groups, and a decimal point or comma; with both a point and a comma, the last one is the decimal
 * separator ("1,234.56", "1.234,56"); several commas alone are groups ("1,234,567").
 * Throws a RangeError for anything that is not an amount.
 */
export function parseCents(value: number | string): number {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.abs(value) >= MAX_CENTS / 100) {
      throw new RangeError(`not an amount: ${value}`);
    }
    text = value.toFixed(6);
  } else {
    text = normaliseAmountText(value);
  }
  const m = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) throw new RangeError(`not an amount: "${String(value)}"`);
  const [, sign, whole, fraction = ''] = m;
  const padded = `${fraction}000`;
  let cents = Number(whole) * 100 + Number(padded.slice(0, 2));
  if (Number(padded[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not an amount: "${String(value)}"`);
  return sign === '-' && cents !== 0 ? -cents : cents;
}

function normaliseAmountText(raw: string): string {
  let s = raw.replace(/[\s\u00a0\u202f\u2009']/g, '');
  let negative = false;
  if (/^\(.*\)$/.test(s)) {
    negative = true;
    s = s.slice(1, -1);
  }
  s = s.replace(/^\u2212/, '-');
  const lastDot = s.lastIndexOf('.');
  const lastComma = s.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    const decimal = lastDot > lastComma ? '.' : ',';
    const group = decimal === '.' ? ',' : '.';
    s = s.split(group).join('').replace(decimal, '.');
  } else if (lastComma >= 0) {
    s = s.split(',').length > 2 ? s.split(',').join('') : s.replace(',', '.');
  }
  if (negative) {
    if (/^[+-]/.test(s)) return 'invalid';
    s = `-${s}`;
  }
  return s;
}
