// A trader's closed trades as the feed shows them: trades of one currency closed within the same
// 60 minutes make one card. Windows are laid from the oldest trade on, each currency's apart: a
// window opens at the close of the first trade not yet placed and holds every trade of its
// currency closed before 60 minutes have passed from it. A card's result is then a sum of amounts
// of one currency, exact, and never needs a rate. The windows depend only on the trades, never on
// the page they are read from, so a card is the same on every page and in every instance.

export const GROUP_WINDOW_MS = 60 * 60_000;

export interface ClosedTrade {
  id: string;
  symbol: string;
  direction: 'long' | 'short';
  /** ISO-8601 UTC instant. */
  close_time: string;
  pnl_cents: number;
  /** The currency of `pnl_cents` (ISO 4217), its account's. */
  currency: string;
}

export interface TradeWindow {
  /**
   * The card's identity: the id of the window's first trade, or that of the card it was before
   * (`keepIdentities`); reactions and comments given to the card are aimed at it.
   */
  id: string;
  /** The latest close of the window: the card's time. */
  created_at: string;
  count: number;
  wins: number;
  /** In `currency`, that of every trade of the window. */
  pnl_cents: number;
  currency: string;
  /** Newest first. */
  trades: ClosedTrade[];
}

const byClose = (a: ClosedTrade, b: ClosedTrade) =>
  a.close_time < b.close_time ? -1 : a.close_time > b.close_time ? 1 : a.id < b.id ? -1 : 1;

export function tradeWindows(closed: readonly ClosedTrade[]): TradeWindow[] {
  const byCurrency = new Map<string, ClosedTrade[]>();
  for (const t of closed) {
    const list = byCurrency.get(t.currency) ?? [];
    list.push(t);
    byCurrency.set(t.currency, list);
  }
  return [...byCurrency.values()].flatMap(windowsOf);
}

/** The windows of trades of one currency. */
function windowsOf(closed: readonly ClosedTrade[]): TradeWindow[] {
  const sorted = [...closed].sort(byClose);
  const windows: TradeWindow[] = [];
  let current: ClosedTrade[] = [];
  let end = 0;
  const flush = () => {
    if (current.length === 0) return;
    const newestFirst = [...current].reverse();
    windows.push({
      id: current[0]!.id,
      created_at: newestFirst[0]!.close_time,
      count: current.length,
      wins: current.filter((t) => t.pnl_cents > 0).length,
      pnl_cents: current.reduce((sum, t) => sum + t.pnl_cents, 0),
      currency: current[0]!.currency,
      trades: newestFirst,
    });
    current = [];
  };
  for (const trade of sorted) {
    const at = Date.parse(trade.close_time);
    if (current.length > 0 && at >= end) flush();
    if (current.length === 0) end = at + GROUP_WINDOW_MS;
    current.push(trade);
  }
  flush();
  return windows;
}

/**
 * The windows with the identities their cards had before: a window that holds the id of an
 * earlier card (one of its trades, its anchor) keeps it, the oldest such trade when it holds
 * several, so that what was given to the card (reactions, comments, the notifications that lead
 * to it) stays with it as trades join it, and even when a trade closed before its first one
 * arrives later. Other windows take their first trade's id. Each earlier id lands in one window
 * at most, so no two windows share one.
 */
export function keepIdentities(
  windows: readonly TradeWindow[],
  previous: ReadonlySet<string>,
): TradeWindow[] {
  return windows.map((w) => {
    // Newest first: the last earlier id met is the oldest trade's.
    const kept = w.trades.findLast((t) => previous.has(t.id));
    return kept && kept.id !== w.id ? { ...w, id: kept.id } : w;
  });
}
