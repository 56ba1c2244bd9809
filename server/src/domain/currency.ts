// Currencies of accounts and of the statistics, and the conversion of a result from one into
// another. A rate is kept as a fraction of two integers, as the market data gives it (a price in
// points over the instrument's scale, its inverse, or the product of two for a cross through the
// dollar), so that a conversion is exact: the result in cents times the fraction, rounded once,
// half away from zero.
import { isCurrencyCode } from '@korvane/contract';

/** The currency of a trader without accounts, and of an account created without one. */
export const DEFAULT_CURRENCY = 'USD';

/** An account's currency as the API names it: its text in capitals, without spaces around. */
export function currencyCode(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The trader's reporting currency: the one chosen, else the currency of the first account when
 * it is a known code, else the dollar.
 */
export function reportingCurrency(
  chosen: string | null | undefined,
  firstAccount: string | null | undefined,
): string {
  if (chosen) return chosen;
  const first = firstAccount == null ? '' : currencyCode(firstAccount);
  return isCurrencyCode(first) ? first : DEFAULT_CURRENCY;
}

/** A rate as the exact fraction `num / den` of two positive integers. */
export interface Rate {
  num: number;
  den: number;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** `a × b`, reduced. Throws a RangeError when it cannot be held exactly. */
export function multiplyRates(a: Rate, b: Rate): Rate {
  const g1 = gcd(a.num, b.den);
  const g2 = gcd(b.num, a.den);
  const num = (a.num / g1) * (b.num / g2);
  const den = (a.den / g2) * (b.den / g1);
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den)) {
    throw new RangeError('rate out of exact range');
  }
  return { num, den };
}

/** The rate reduced to lowest terms. */
export function reduced(r: Rate): Rate {
  const g = gcd(r.num, r.den);
  return { num: r.num / g, den: r.den / g };
}

/**
 * `cents × num / den` in whole cents, rounded half away from zero, exactly: with integers while
 * the product stays within 2⁵³, else with big integers.
 */
export function convertCents(cents: number, rate: Rate): number {
  const { num, den } = rate;
  const negative = cents < 0;
  const a = Math.abs(cents) * num;
  let q: number;
  if (Number.isSafeInteger(a)) {
    const r = a % den;
    q = (a - r) / den;
    if (2 * r >= den) q += 1;
  } else {
    const big = BigInt(Math.abs(cents)) * BigInt(num);
    const d = BigInt(den);
    const r = big % d;
    q = Number(big / d + (2n * r >= d ? 1n : 0n));
  }
  return negative && q !== 0 ? -q : q;
}
