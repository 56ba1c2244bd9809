// Display formatting: every screen turns numbers, prices, dates and durations into text here.
// Each function is pure (plus the device's time zone for `fdate`) and never throws; a missing
// value is shown as an em dash.

const DASH = '—';

type Missing = null | undefined;

let _moneyFormat: Intl.NumberFormat | undefined;

/**
 * An amount's digits as MetaTrader 5 writes them: "," grouping, "." and two decimals, rounded
 * half away from zero, "-" only before an amount that stays negative once rounded (-0.001 is
 * "0.00"). Built once.
 */
function _money(): Intl.NumberFormat {
  _moneyFormat ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    roundingMode: 'halfExpand',
    useGrouping: true,
    signDisplay: 'negative',
  });
  return _moneyFormat;
}

/**
 * What is written before the digits of an amount, by ISO 4217 code: the symbols a trader reads
 * without doubt. Any other currency is written with its code and a space ("CHF 1,234.50").
 */
const _symbols: ReadonlyMap<string, string> = new Map([
  ['USD', '$'],
  ['EUR', '€'],
  ['GBP', '£'],
  ['JPY', '¥'],
  ['CAD', 'CA$'],
  ['AUD', 'A$'],
  ['NZD', 'NZ$'],
  ['HKD', 'HK$'],
  ['SGD', 'S$'],
  ['MXN', 'MX$'],
  ['BRL', 'R$'],
  ['CNY', 'CN¥'],
  ['INR', '₹'],
  ['KRW', '₩'],
  ['ILS', '₪'],
]);

// The prefixes met so far, by the text the backend sent: a list formats one per row scrolled in.
const _prefixes = new Map<string, string>();

/** The symbol (or code and space) of a currency, written as sent or in any case. */
export function currencyPrefix(currency: string | Missing): string {
  // An answer that does not say (written before amounts carried their currency) is in dollars,
  // as every amount used to be shown.
  if (currency == null) return '$';
  let prefix = _prefixes.get(currency);
  if (prefix === undefined) {
    const code = currency.trim().toUpperCase();
    prefix = code === '' ? '$' : (_symbols.get(code) ?? `${code} `);
    if (_prefixes.size < 256) _prefixes.set(currency, prefix);
  }
  return prefix;
}

/**
 * An amount in its currency (an ISO 4217 code): the sign, the currency's symbol, then the
 * digits, "-€1,234.50", "CHF 1,234.50", "$0.00". None of a currency is "$".
 */
export function money(amount: number | Missing, currency: string | Missing): string {
  if (amount == null || Number.isNaN(amount)) return DASH;
  const digits = _money().format(amount);
  const prefix = currencyPrefix(currency);
  return digits.startsWith('-') ? `-${prefix}${digits.slice(1)}` : prefix + digits;
}

// Number.prototype.toFixed is exactly the rule the screens need: nearest to the exact double,
// ties away from zero, plain notation below 1e21 and exponent form above.
function _fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

/** A percentage already scaled (55.5 → "55.5%"), one decimal. */
export function pct(value: number): string {
  return `${_fixed(value, 1)}%`;
}

export function num2(value: number | Missing): string {
  if (value == null) return DASH;
  return _fixed(value, 2);
}

/**
 * A count with its noun, in French: "0 perte", "1 perte", "2 pertes". The singular goes below 2
 * (0, 1 and 1.50 included), the plural from 2 on. The count is written as given: a number as
 * it is, a text (a count as the backend wrote it, a formatted figure) unchanged, read as a
 * number for the choice; a text that is no number takes the plural.
 */
export function plural(count: number | string, one: string, many: string): string {
  const n = typeof count === 'number' ? count : count.trim() === '' ? NaN : Number(count);
  return `${count} ${Number.isFinite(n) && Math.abs(n) < 2 ? one : many}`;
}

const _2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "dd/MM/yy HH:mm" in the device's time zone, from the date's own local fields (a list of
 * thousands of rows formats one at every row scrolled in).
 */
export function fdate(time: Date | Missing): string {
  if (time == null || Number.isNaN(time.getTime())) return DASH;
  const year = _2(((time.getFullYear() % 100) + 100) % 100);
  const day = `${_2(time.getDate())}/${_2(time.getMonth() + 1)}/${year}`;
  return `${day} ${_2(time.getHours())}:${_2(time.getMinutes())}`;
}

export function fduration(seconds: number | Missing): string {
  if (seconds == null) return DASH;
  const s = seconds;
  if (s < 60) return `${Math.trunc(s)}s`;
  if (s < 3600) return `${Math.round(s / 60)}m`;
  if (s >= 86400) return `${_fixed(s / 86400, 1)}j`;
  return `${_fixed(s / 3600, 1)}h`;
}

/** 2 decimals from 100 up, 5 below, trailing zeros (and a bare point) removed. */
export function price(value: number | Missing): string {
  if (value == null) return DASH;
  let text = _fixed(value, Math.abs(value) >= 100 ? 2 : 5);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text;
}

const _timeframes: ReadonlyMap<string, string> = new Map([
  ['M1', '1m'],
  ['1m', '1m'],
  ['M5', '5m'],
  ['5m', '5m'],
  ['M15', '15m'],
  ['15m', '15m'],
  ['M30', '30m'],
  ['30m', '30m'],
  ['H1', '1h'],
  ['1h', '1h'],
  ['H4', '4h'],
  ['4h', '4h'],
  ['D1', '1d'],
  ['1d', '1d'],
]);

/** A trade's timeframe (MetaTrader or short form, case-sensitive) as a chart interval. */
export function mapTf(timeframe: string | Missing): string {
  return (timeframe != null && _timeframes.get(timeframe)) || '1h';
}

// ---- numbers as typed ----------------------------------------------------------------------

/** How a field takes its number: whether a minus is allowed, how many decimals at most. */
export interface NumberRules {
  negative?: boolean;
  decimals?: number;
}

/** A field's text read as a number: none for an empty field, or why it does not read. */
export type NumberReading = { ok: true; value: number | null } | { ok: false; error: string };

export const NUMBER_INVALID = 'Nombre invalide\u00a0: par exemple 10\u00a0000,50';
export const NUMBER_NEGATIVE = 'Un nombre positif ou nul est attendu';
export const NUMBER_TOO_LONG = 'Trop de chiffres\u00a0: 15 au plus';

/** "Au plus 2 décimales", or that a whole number is expected. */
export function numberDecimalsError(decimals: number): string {
  if (decimals === 0) return 'Un nombre entier est attendu';
  return decimals === 1 ? 'Au plus 1 décimale' : `Au plus ${decimals} décimales`;
}

// A digit run, or groups of three after the first one to three digits, each after one space (a
// plain, a no-break or a narrow no-break one: what a French keyboard or a copied figure holds);
// then a decimal comma or point and at least one digit. A minus may be the keyboard's or U+2212.
const _typedNumber = /^([-\u2212])?(\d+|\d{1,3}(?:[ \u00a0\u202f]\d{3})+)(?:[.,](\d+))?$/;

// Beyond 15 significant digits a double no longer holds every decimal number exactly.
const _MAX_DIGITS = 15;

/**
 * A number as a French trader types it: "10 000,50", "10000,50", "10 000.50", "10000.5". White
 * space at both ends is dropped. Anything else (two separators, "1e3", "1,234.50", letters) is
 * refused with the reason in French, never read as 0.
 */
export function readNumber(text: string, rules: NumberRules = {}): NumberReading {
  const t = text.trim();
  if (t === '') return { ok: true, value: null };
  const m = _typedNumber.exec(t);
  if (!m) return { ok: false, error: NUMBER_INVALID };
  const [, minus, whole = '', fraction = ''] = m;
  if (minus !== undefined && !rules.negative) return { ok: false, error: NUMBER_NEGATIVE };
  if (rules.decimals !== undefined && fraction.length > rules.decimals) {
    return { ok: false, error: numberDecimalsError(rules.decimals) };
  }
  const digits = whole.replace(/\D/g, '');
  if (digits.replace(/^0+(?=\d)/, '').length + fraction.length > _MAX_DIGITS) {
    return { ok: false, error: NUMBER_TOO_LONG };
  }
  const value = Number(`${minus ? '-' : ''}${digits}.${fraction || '0'}`);
  return { ok: true, value: Object.is(value, -0) ? 0 : value };
}
