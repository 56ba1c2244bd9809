// Exchange rates of a day from the datafeed's currency pairs: the bid close of the close day (or
// of the last trading day before it) of the pair, in either direction, or through the dollar when
// the datafeed has no pair of the two currencies (CHF to SEK: USDCHF, then USDSEK). A rate is the
// exact fraction the datafeed's prices in points make.

import { multiplyRates, reduced, type Rate } from '../domain/currency.js';
import type { DatafeedSource } from './datafeed/source.js';
import { instrument } from './datafeed/instruments.js';

const DAY = 86_400_000;
const PIVOT = 'USD';

export type RateAnswer =
  | {
      state: 'ok';
      rate: Rate;
      /** The trading day ("2024-03-08") whose close it is; the older of the two for a cross. */
      rateDay: string;
    }
  /** No rate is to be had: no pair joins the currencies, or the datafeed has no price then. */
  | { state: 'none' }
  /** Not yet: the day has not settled, or the datafeed is being asked or rests. */
  | { state: 'pending'; until?: number };

interface Leg {
  id: string;
  /** The pair is quoted the other way round: the rate is its inverse. */
  inverse: boolean;
}

const isPair = (id: string) => instrument(id)?.kind === 'forex';

function direct(from: string, to: string): Leg | null {
  if (isPair(`${from}${to}`)) return { id: `${from}${to}`, inverse: false };
  if (isPair(`${to}${from}`)) return { id: `${to}${from}`, inverse: true };
  return null;
}

/** The pairs that take `from` to `to`, or null when none do. */
export function legsBetween(from: string, to: string): Leg[] | null {
  const one = direct(from, to);
  if (one) return [one];
  if (from === PIVOT || to === PIVOT) return null;
  const a = direct(from, PIVOT);
  const b = direct(PIVOT, to);
  return a && b ? [a, b] : null;
}

/**
 * The rates of days, each pair's close read once however many trades ask for it. One finder
 * serves one round of conversions: what it learns is not kept beyond.
 */
export class RateFinder {
  private readonly closes = new Map<string, Promise<LegAnswer>>();

  constructor(private readonly datafeed: DatafeedSource | null) {}

  /** The rate from `from` to `to` on the close day `day` ("2024-03-04", UTC). */
  async rate(from: string, to: string, day: string): Promise<RateAnswer> {
    if (from === to) return { state: 'ok', rate: { num: 1, den: 1 }, rateDay: day };
    const legs = legsBetween(from, to);
    if (!legs) return { state: 'none' };
    if (!this.datafeed) return { state: 'pending' };
    const answers = await Promise.all(legs.map((leg) => this.leg(leg, day)));
    let until: number | undefined;
    let pending = false;
    for (const a of answers) {
      if (a.state === 'none') return a;
      if (a.state === 'pending') {
        pending = true;
        if (a.until !== undefined) until = Math.max(until ?? 0, a.until);
      }
    }
    if (pending) return until === undefined ? { state: 'pending' } : { state: 'pending', until };
    const ok = answers as Extract<LegAnswer, { state: 'ok' }>[];
    let rate = ok[0]!.rate;
    for (const a of ok.slice(1)) rate = multiplyRates(rate, a.rate);
    const rateDay = ok.map((a) => a.rateDay).sort()[0]!;
    return { state: 'ok', rate, rateDay };
  }

  private leg(leg: Leg, day: string): Promise<LegAnswer> {
    const key = `${leg.id} ${leg.inverse ? 1 : 0} ${day}`;
    let found = this.closes.get(key);
    if (!found) {
      found = this.readLeg(leg, day);
      this.closes.set(key, found);
    }
    return found;
  }

  private async readLeg(leg: Leg, day: string): Promise<LegAnswer> {
    const close = await this.datafeed!.dayClose(leg.id, Date.parse(`${day}T00:00:00.000Z`));
    if (close.state === 'missing') return { state: 'none' };
    if (close.state === 'pending') return close;
    if (!(close.points > 0)) return { state: 'none' };
    const scale = instrument(leg.id)!.scale;
    const rate = reduced(
      leg.inverse ? { num: scale, den: close.points } : { num: close.points, den: scale },
    );
    const rateDay = new Date(Math.floor(close.time / DAY) * DAY).toISOString().slice(0, 10);
    return { state: 'ok', rate, rateDay };
  }
}

type LegAnswer =
  | { state: 'ok'; rate: Rate; rateDay: string }
  | { state: 'none' }
  | { state: 'pending'; until?: number };
