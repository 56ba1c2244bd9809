// A closed trade's excursions: how far the market went for it (MFE, ≥ 0) and against it (MAE,
// ≤ 0) between its opening and its closing, in price. Measured over the whole trade, whatever a
// chart shows:
// - from ticks, on the side the position closes at: the bid for a long, the ask for a short;
// - from bars, only those wholly inside the trade. The bars that hold the opening and the
//   closing also hold prices from before the entry or after the exit, which the trade never saw
//   (a take-profit hit inside a 15-minute bar is not the top of that bar); what they hold inside
//   the trade is not known, so the entry and exit prices stand for them.
// The entry and the exit prices always count: the trade was at both.

export interface MeasuredTrade {
  direction: 'long' | 'short';
  /** Epoch milliseconds. */
  openTime: number;
  closeTime: number;
  openPrice: number;
  closePrice: number;
}

/** Ticks in time order: epoch milliseconds, bid and ask. */
export interface TickSeries {
  time: ArrayLike<number>;
  bid: ArrayLike<number>;
  ask: ArrayLike<number>;
}

/** Bars of one size: opening times in epoch seconds, their highs and lows. */
export interface BarSeries {
  seconds: number;
  time: ArrayLike<number>;
  high: ArrayLike<number>;
  low: ArrayLike<number>;
}

export interface Excursions {
  mfe: number;
  mae: number;
}

/** What a trade saw of the market: its ticks and its bars, any mix of them. */
export interface MarketSeen {
  ticks?: readonly TickSeries[];
  bars?: readonly BarSeries[];
}

// Prices are decimals: the differences are rounded far below any instrument's point.
const tidy = (x: number) => {
  const r = Math.round(x * 1e10) / 1e10;
  return r === 0 ? 0 : r;
};

/** The side a position is closed at: a long sells at the bid, a short buys at the ask. */
export function closingSide(direction: 'long' | 'short'): 'bid' | 'ask' {
  return direction === 'long' ? 'bid' : 'ask';
}

/** The trade's excursions from what it saw, its entry and exit prices included. */
export function measureExcursions(trade: MeasuredTrade, seen: MarketSeen): Excursions {
  const from = Math.min(trade.openTime, trade.closeTime);
  const to = Math.max(trade.openTime, trade.closeTime);
  let high = Math.max(trade.openPrice, trade.closePrice);
  let low = Math.min(trade.openPrice, trade.closePrice);
  const side = closingSide(trade.direction);
  for (const t of seen.ticks ?? []) {
    const prices = t[side];
    for (let i = 0; i < t.time.length; i++) {
      const at = t.time[i]!;
      if (at < from || at > to) continue;
      const p = prices[i]!;
      if (p > high) high = p;
      if (p < low) low = p;
    }
  }
  for (const b of seen.bars ?? []) {
    const size = b.seconds * 1000;
    for (let i = 0; i < b.time.length; i++) {
      const start = b.time[i]! * 1000;
      if (start < from || start + size > to) continue;
      if (b.high[i]! > high) high = b.high[i]!;
      if (b.low[i]! < low) low = b.low[i]!;
    }
  }
  const long = trade.direction === 'long';
  return {
    mfe: tidy(long ? high - trade.openPrice : trade.openPrice - low),
    mae: tidy(long ? low - trade.openPrice : trade.openPrice - high),
  };
}
