// The broker server's clock of an account, as the trader chooses it: the clock of most MetaTrader
// 5 brokers (New York time plus 7 hours, UTC+2 in winter and UTC+3 while New York keeps summer
// time, a rule of its own that no named zone matches), UTC, or any named zone. The backend takes
// "NY+7" or the zone's IANA name.
import type { Choice } from './select_field';

export const BROKER_CLOCK = 'NY+7';
export const BROKER_CLOCK_LABEL = "Courtier UTC+2 / UTC+3 (heure d'été de New York)";

/** The named zones the platform knows; a short list where it cannot tell. */
function _zones(): string[] {
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  try {
    const zones = intl.supportedValuesOf?.('timeZone');
    if (zones && zones.length > 0) return zones;
  } catch {
    // An engine without the list: the zones below.
  }
  return ['Europe/Athens', 'Europe/London', 'Europe/Paris', 'America/New_York', 'Asia/Tokyo'];
}

let _choices: Choice<string>[] | null = null;

/** The broker clock first (the default), then UTC, then every named zone. */
export function clockChoices(): readonly Choice<string>[] {
  _choices ??= [
    { label: BROKER_CLOCK_LABEL, value: BROKER_CLOCK },
    { label: 'UTC', value: 'Etc/UTC' },
    ..._zones()
      .filter((z) => z !== 'UTC' && z !== 'Etc/UTC')
      .map((z) => ({ label: z.replace(/_/g, ' '), value: z })),
  ];
  return _choices;
}

/** The choices with `value` among them, for an account whose clock is some other zone. */
export function clockChoicesWith(value: string): readonly Choice<string>[] {
  const all = clockChoices();
  return all.some((c) => c.value === value) ? all : [...all, { label: value, value }];
}
