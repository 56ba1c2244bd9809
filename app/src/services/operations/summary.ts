// The analytics summary's answer as text to JSON. Its long series (the equity curve, a row per
// day…) are read without any integer check, so they are parsed with the plain parser, several
// times faster than the lossless one on thousands of points; the rest of the answer, whose
// counts must be written as integers, is parsed losslessly as every other record is.
import { FormatError } from '../../models';
import { _parse } from '../transport';

/** The members of the summary whose values are parsed as plain JSON. */
export const PLAIN_SERIES: ReadonlySet<string> = new Set([
  'equity_curve',
  'daily_stats',
  'hourly_stats',
  'weekday_stats',
  'monthly_pnl',
]);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

function _escaped(text: string, at: number): boolean {
  let n = 0;
  while (text.charCodeAt(at - 1 - n) === BACKSLASH) n++;
  return n % 2 === 1;
}

/**
 * The members of the outer object named in `keys` whose value is a list: name and the span of
 * the list in `text`, in text order. Strings are skipped whole, so brackets inside them do not
 * count. Null when one of the names appears twice (the caller then parses the text whole).
 */
export function _seriesSpans(
  text: string,
  keys: ReadonlySet<string>,
): { key: string; start: number; end: number }[] | null {
  const spans: { key: string; start: number; end: number }[] = [];
  const found = new Set<string>();
  let depth = 0;
  let key: string | null = null;
  let named: string | null = null;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: the next one not escaped by an odd number of backslashes.
      const from = i;
      do i = text.indexOf('"', i + 1);
      while (i > 0 && _escaped(text, i));
      if (i < 0) break;
      if (depth === 1 && named === null) key = text.slice(from + 1, i);
    } else if (depth === 1 && c === COLON) {
      named = key !== null && keys.has(key) ? key : null;
      if (named !== null) {
        if (found.has(named)) return null;
        found.add(named);
      }
    } else if (depth === 1 && c === COMMA) {
      key = named = null;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth === 2 && named !== null && c === 0x5b) start = i;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 1 && start >= 0) {
        spans.push({ key: named!, start, end: i + 1 });
        start = -1;
        key = named = null;
      }
    }
  }
  return spans;
}

/** The summary's JSON: its series as plain values, everything else lossless. */
export function readSummary(text: string): unknown {
  const spans = _seriesSpans(text, PLAIN_SERIES);
  if (spans === null || spans.length === 0) return _parse(text);
  let rest = '';
  let at = 0;
  for (const s of spans) {
    rest += `${text.slice(at, s.start)}[]`;
    at = s.end;
  }
  const answer = _parse(rest + text.slice(at));
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer;
  const members = answer as Record<string, unknown>;
  for (const s of spans) {
    try {
      members[s.key] = JSON.parse(text.slice(s.start, s.end)) as unknown;
    } catch {
      throw new FormatError('Réponse illisible du serveur : JSON invalide');
    }
  }
  return members;
}
