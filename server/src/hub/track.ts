// A trader's track record on their Hub profile, computed from their closed trades themselves.
// Amounts are summed in one currency, that of most of the trades (a trader's accounts may hold
// several): trades of other currencies count in the numbers and the R, never in the amounts.

export interface TrackTrade {
  /** ISO-8601 UTC. */
  close_time: string;
  pnl_cents: number;
  currency: string;
  /** The result in multiples of the risk taken, when the risk is known. */
  r: number | null;
}

export interface Track {
  trades: number;
  wins: number;
  losses: number;
  win_rate: number | null;
  profit_factor: number | null;
  net_r: number | null;
  r_trades: number;
  net_pnl: number;
  currency: string | null;
  other_currency_trades: number;
  equity: { date: string; equity: number }[];
}

/** The days the equity curve covers, the day of `now` included. */
export const TRACK_DAYS = 90;
const DAY_MS = 86_400_000;

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The track record of closed trades given in the order of their closes. */
export function trackRecord(trades: readonly TrackTrade[], now: Date): Track {
  const byCurrency = new Map<string, number>();
  for (const t of trades) byCurrency.set(t.currency, (byCurrency.get(t.currency) ?? 0) + 1);
  let currency: string | null = null;
  let most = 0;
  for (const [c, n] of byCurrency)
    if (n > most || (n === most && currency !== null && c < currency)) {
      currency = c;
      most = n;
    }

  const startDay = new Date(now.getTime() - (TRACK_DAYS - 1) * DAY_MS).toISOString().slice(0, 10);
  let wins = 0;
  let losses = 0;
  let rSum = 0;
  let rTrades = 0;
  let grossWin = 0;
  let grossLoss = 0;
  let net = 0;
  let windowNet = 0;
  const days = new Map<string, number>();
  for (const t of trades) {
    if (t.pnl_cents > 0) wins++;
    else if (t.pnl_cents < 0) losses++;
    if (t.r !== null) {
      rSum += t.r;
      rTrades++;
    }
    if (t.currency !== currency) continue;
    net += t.pnl_cents;
    if (t.pnl_cents > 0) grossWin += t.pnl_cents;
    else grossLoss -= t.pnl_cents;
    const day = t.close_time.slice(0, 10);
    if (day >= startDay) {
      windowNet += t.pnl_cents;
      days.set(day, windowNet);
    }
  }
  const n = trades.length;
  return {
    trades: n,
    wins,
    losses,
    win_rate: n === 0 ? null : round2((wins / n) * 100),
    profit_factor: grossLoss === 0 ? null : round2(grossWin / grossLoss),
    net_r: rTrades === 0 ? null : round2(rSum),
    r_trades: rTrades,
    net_pnl: net / 100,
    currency,
    other_currency_trades: n - most,
    equity: [...days].map(([date, cents]) => ({ date, equity: cents / 100 })),
  };
}
