// Broker wall-clock times as statements write them, normalised to 'YYYY-MM-DDTHH:MM:SS'.
//
// MetaTrader writes '2024.03.01 09:15:02'; other tools write ISO '2024-03-01T09:15:02', or the
// day and month first in the order of their locale ('05/03/2024 14:30'). Whether '05/03/2024'
// is the 5th of March or the 3rd of May is decided from the whole column, never row by row: a
// day above 12 anywhere settles it. A column that never settles it is read day-first, the
// order of the French-speaking traders this journal is made for.

export type DayOrder = 'dmy' | 'mdy';

const YEAR_FIRST =
  /^(\d{4})[.\-/](\d{1,2})[.\-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const YEAR_LAST =
  /^(\d{1,2})[.\-/](\d{1,2})[.\-/](\d{4})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*([AP]M)?)?$/i;

/** How an ISO time with an offset ends: "+02:00", "-0500". */
const ZONE_END = /[+-]\d{2}:?\d{2}$/;

const pad = (n: number) => String(n).padStart(2, '0');

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (y: number, mo: number) =>
  mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : DAYS[mo - 1]!;

function build(y: number, mo: number, d: number, h: number, mi: number, s: number): string | null {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  if (d > daysIn(y, mo)) return null;
  return `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}`;
}

const digits = (t: string, at: number, n: number): number => {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
};

/**
 * MetaTrader's own '2024.03.01 09:15:02', the form of nearly every time of a report, read
 * without a regular expression: a report holds tens of thousands of them. undefined when the
 * text has another form.
 */
function mtTime(t: string): string | null | undefined {
  if (
    t.length !== 19 ||
    t[4] !== '.' ||
    t[7] !== '.' ||
    t[10] !== ' ' ||
    t[13] !== ':' ||
    t[16] !== ':'
  ) {
    return undefined;
  }
  const y = digits(t, 0, 4);
  const mo = digits(t, 5, 2);
  const d = digits(t, 8, 2);
  const h = digits(t, 11, 2);
  const mi = digits(t, 14, 2);
  const s = digits(t, 17, 2);
  if (y < 0 || d < 1 || h < 0 || mi < 0 || s < 0) return undefined;
  if (mo < 1 || mo > 12 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  return `${t.slice(0, 4)}-${t.slice(5, 7)}-${t.slice(8, 10)}T${t.slice(11)}`;
}

/**
 * A wall-clock time, or null when the text is not one. A zone suffix of an ISO text is not
 * applied: statements give the broker server's clock, whose zone the caller knows.
 */
export function parseWallClock(text: string, order: DayOrder = 'dmy'): string | null {
  const mt = mtTime(text);
  if (mt !== undefined) return mt;
  const t = text.trim();
  let m = YEAR_FIRST.exec(t);
  if (m) {
    return build(+m[1]!, +m[2]!, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  }
  m = YEAR_LAST.exec(t);
  if (!m) return null;
  const [a, b] = [+m[1]!, +m[2]!];
  let h = +(m[4] ?? 0);
  const meridiem = m[7]?.toUpperCase();
  if (meridiem) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (meridiem === 'PM' ? 12 : 0);
  }
  const [d, mo] = order === 'dmy' ? [a, b] : [b, a];
  return build(+m[3]!, mo, d, h, +(m[5] ?? 0), +(m[6] ?? 0));
}

/**
 * A time of a trade: the wall-clock time of `parseWallClock`, or, when the text is an ISO time
 * with its zone ("2024-03-04T07:15:22.000Z", "2024-03-04T09:15:22+02:00"), that instant in UTC
 * as 'YYYY-MM-DDTHH:MM:SS.sssZ'. A file that writes the zone of its times (Korvane's own export
 * of the journal) says which instant it means, whatever the clock of the account it goes to.
 */
export function parseTradeTime(text: string, order: DayOrder = 'dmy'): string | null {
  const t = text.trim();
  // Most files write no zone, MetaTrader's reports tens of thousands of times: they go the fast
  // way of parseWallClock without a second regular expression.
  const end = t.charCodeAt(t.length - 1);
  if (end !== 90 && end !== 122 && !ZONE_END.test(t.slice(-6))) return parseWallClock(text, order);
  const m = YEAR_FIRST.exec(t);
  const zone = m?.[8];
  if (!m || zone === undefined || m[4] === undefined) return parseWallClock(text, order);
  const wall = build(+m[1]!, +m[2]!, +m[3]!, +m[4], +m[5]!, +(m[6] ?? 0));
  if (wall === null) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = +digits.slice(0, 2);
    const minutes = +digits.slice(2);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  return new Date(Date.parse(`${wall}Z`) + ms - offsetMinutes * 60_000).toISOString();
}

/**
 * The day order of a column of times: 'dmy' or 'mdy' when the column settles it or never
 * does (then 'dmy'), null when it shows both (a day above 12 in each place).
 */
export function dayOrderOf(values: Iterable<string>): DayOrder | null {
  let dayFirst = false;
  let monthFirst = false;
  for (const v of values) {
    const m = YEAR_LAST.exec(v.trim());
    if (!m) continue;
    if (+m[1]! > 12) dayFirst = true;
    if (+m[2]! > 12) monthFirst = true;
  }
  if (dayFirst && monthFirst) return null;
  return monthFirst ? 'mdy' : 'dmy';
}

// Month names as MetaTrader 4 prints them in its report's date, in the terminal's language.
const MONTHS: readonly (readonly string[])[] = [
  ['january', 'janvier', 'januar', 'enero', 'gennaio', 'janeiro'],
  ['february', 'février', 'fevrier', 'februar', 'febrero', 'febbraio', 'fevereiro'],
  ['march', 'mars', 'märz', 'marz', 'marzo', 'março', 'marco'],
  ['april', 'avril', 'abril', 'aprile'],
  ['may', 'mai', 'mayo', 'maggio', 'maio'],
  ['june', 'juin', 'juni', 'junio', 'giugno', 'junho'],
  ['july', 'juillet', 'juli', 'julio', 'luglio', 'julho'],
  ['august', 'août', 'aout', 'agosto'],
  ['september', 'septembre', 'septiembre', 'settembre', 'setembro'],
  ['october', 'octobre', 'oktober', 'octubre', 'ottobre', 'outubro'],
  ['november', 'novembre', 'noviembre', 'novembro'],
  ['december', 'décembre', 'decembre', 'dezember', 'diciembre', 'dicembre', 'dezembro'],
];

/** MetaTrader 4's report date, '2024 March 15, 18:40', as a wall-clock time. */
export function parseLongDate(text: string): string | null {
  const m = /^(\d{4})\s+(\p{L}{3,12})\s+(\d{1,2}),?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?$/u.exec(
    text.trim(),
  );
  if (!m) return null;
  const name = m[2]!.toLowerCase();
  const month = MONTHS.findIndex((names) => names.includes(name)) + 1;
  if (month === 0) return null;
  return build(+m[1]!, month, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
}
