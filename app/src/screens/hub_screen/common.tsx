// The three small helpers every part of the Hub uses: the relative time of an item, the clock
// time of a trade, and the letter avatar of a trader.
import { parseDateTime } from '../../models';
import { Palette } from '../../theme';

/** A time text as an instant; null when there is none or it does not parse. */
function _instant(time: string | null | undefined): Date | null {
  return time == null ? null : parseDateTime(time);
}

/**
 * How long ago `time` was: "à l'instant" under a minute (a time in the future included), then
 * whole minutes, hours and days; "" without a time or for one that does not parse.
 */
export function _ago(time: string | null | undefined, now: Date = new Date()): string {
  const at = _instant(time);
  if (at == null) return '';
  const s = Math.trunc((now.getTime() - at.getTime()) / 1000);
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.floor(s / 3600)} h`;
  return `il y a ${Math.floor(s / 86400)} j`;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of `time` on the device's clock ("07:04"); "—" without a usable time. */
export function _hhmm(time: string | null | undefined): string {
  const at = _instant(time);
  if (at == null) return '—';
  return `${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first == null ? '?' : first.toUpperCase();
}

/** A blue disc of diameter `size` holding the name's letter in white bold. */
export function _avatar(name: string, size = 34) {
  return (
    <span
      className="kv-hub-avatar"
      aria-hidden
      style={{
        width: size,
        height: size,
        fontSize: size * 0.4,
        background: Palette.accent,
        color: Palette.white,
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}

const _dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/**
 * The day of `time` on the device's calendar as a chat separates its messages: "Aujourd'hui",
 * "Hier", else "12 mars" (with the year when it is not this one); "" without a usable time.
 */
export function dayLabel(time: string | null | undefined, now: Date = new Date()): string {
  const at = _instant(time);
  if (at == null) return '';
  const days = Math.round((_dayStart(now) - _dayStart(at)) / 86_400_000);
  if (days === 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  const sameYear = at.getFullYear() === now.getFullYear();
  return at.toLocaleDateString('fr-FR', {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}

/**
 * A trader's name inside a sentence of the app's own (a message bar, a dialog's title), set
 * apart by the first-strong isolate and its pop, so that it reverses nothing around it.
 */
export const isolated = (name: string): string => `\u2068${name}\u2069`;
