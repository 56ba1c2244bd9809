/*
 * Drives `JournalPages` with page size 2 against fake fetches, checking the rows, page count and
 * requests it ends up with. `backend` records each request and leaves its promise pending until
 * the test calls `answer`, so a test decides what overlaps. The reload test relies on this to
 * measure how many requests are open at once.
 */
import { describe, expect, it } from 'vitest';
import { Trade } from '../../models';
import { JournalPages, type TradePageAnswer } from './pages';

const trades = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => Trade.fromJson({ id: `t${from + i}`, symbol: 'EURUSD' }));

/** A backend of `total` trades in pages of 2, whose answers the test releases. */
function backend(total: number) {
  const asked: { page: number; answer: () => void }[] = [];
  let open = 0;
  let most = 0;
  const fetch = (page: number) =>
    new Promise<TradePageAnswer>((resolve) => {
      open++;
      most = Math.max(most, open);
      asked.push({
        page,
        answer: () => {
          open--;
          // The count is clamped to 0–2: with `total` 5, page 3 starts at t4 and holds one trade,
          // and page 4 would be empty.
          resolve({
            items: trades((page - 1) * 2, Math.max(0, Math.min(2, total - (page - 1) * 2))),
            total,
          });
        },
      });
    });
  return { fetch, asked, most: () => most };
}

/**
 * Each turn lets one round of promise callbacks run, enough for `refresh` to get past its
 * `Promise.all` and ask its next batch.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('JournalPages', () => {
  it('appends pages until every trade is listed, then asks nothing more', async () => {
    const b = backend(5);
    const pages = new JournalPages(2);
    pages.reset({ items: trades(0, 2), total: 5 }, b.fetch);
    for (let page = 2; page <= 3; page++) {
      const more = pages.more();
      // `more` sets the flag and calls the fetch before its first await, so both can be seen
      // without waiting.
      expect(pages.state.loadingMore).toBe(true);
      b.asked[b.asked.length - 1]!.answer();
      await more;
    }
    expect(pages.state.rows.map((t) => t.id)).toEqual(['t0', 't1', 't2', 't3', 't4']);
    await pages.more();
    expect(b.asked.map((a) => a.page)).toEqual([2, 3]);
  });

  it('lists a trade once when it moved onto the next page', async () => {
    const pages = new JournalPages(2);
    const next = trades(1, 2); // t1 again, then t2
    pages.reset({ items: trades(0, 2), total: 4 }, () =>
      Promise.resolve({ items: next, total: 4 }),
    );
    await pages.more();
    expect(pages.state.rows.map((t) => t.id)).toEqual(['t0', 't1', 't2']);
  });

  it('reloads in place a few pages at a time, keeping a page appended meanwhile', async () => {
    const b = backend(20);
    const pages = new JournalPages(2);
    pages.reset({ items: trades(0, 2), total: 20 }, b.fetch);
    for (let page = 2; page <= 6; page++) {
      const more = pages.more();
      b.asked[b.asked.length - 1]!.answer();
      await more;
    }
    const refresh = pages.refresh();
    const appended = pages.more(); // page 7, while the six shown are asked again
    let settled = false;
    void Promise.all([refresh, appended]).then(() => (settled = true));
    while (!settled) {
      // The first five entries are pages 2 to 6, already answered; `splice` removes the rest as it
      // returns them, so no call is answered twice.
      for (const call of b.asked.splice(5)) call.answer();
      await flush();
    }
    await Promise.all([refresh, appended]);
    // Four pages of the reload at most, beside the page being appended.
    expect(b.most()).toBeLessThanOrEqual(4 + 1);
    expect(pages.state.rows).toHaveLength(14);
    expect(pages.state.pages).toBe(7);
  });
});
