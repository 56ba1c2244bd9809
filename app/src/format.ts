// Display formatting: every screen turns numbers, prices, dates and durations into text here.
// Each function is pure (plus the device's time zone for `fdate`) and never throws; a missing
// value is shown as an em dash.

const DASH = '—';

type Missing = null | undefined;

let _moneyFormat: Intl.NumberFormat | undefined;

/** en_US currency: "$", two decimals, "," grouping, "-" before the symbol. Built once. */
function _money(): Intl.NumberFormat {
  _moneyFormat ??= new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: 'USD',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    roundingMode: 'halfExpand',
    useGrouping: true,
  });
  return _moneyFormat;
}

// Number.prototype.toFixed is exactly the rule the screens need: nearest to the exact double,
// ties away from zero, plain notation below 1e21 and exponent form above.
function _fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export function money(amount: number | Missing): string {
  if (amount == null || Number.isNaN(amount)) return DASH;
  return _money().format(amount);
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
