/*
 * Plays two starts of `StartRequests` over one storage: addresses noted by the first are requested
 * by the second's `replay`, and `take` then hands over an answer for a matching address and token.
 * Storage, fetch and timers are passed in, so time moves only through `pass`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/preferences';
import { BURST_MS, START_REQUESTS_KEY, StartRequests, TAKE_WITHIN_MS } from './start_requests';

const BASE = 'https://app.example';
const HEADERS = { Authorization: 'Bearer t1' };

/** Two starts of the app on one storage, with a clock moved by hand. */
function phone() {
  const backend = new MemoryBackend();
  let now = 0;
  let timers: { at: number; action: () => void }[] = [];
  const asked: { url: string; init?: RequestInit }[] = [];
  const start = () =>
    new StartRequests({
      backend,
      fetch: (url, init) => {
        asked.push({ url: url as string, init });
        // The body repeats the address, which lets a test tell which request an answer belongs to.
        return Promise.resolve(new Response(url as string));
      },
      later: (ms, action) => timers.push({ at: now + ms, action }),
    });
  const pass = (ms: number) => {
    now += ms;
    // Due timers leave the list before their actions run, so a timer set by an action is kept for
    // a later `pass`.
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.action();
  };
  return { backend, asked, start, pass };
}

describe('the requests of a start', () => {
  it('are asked for again at the next start and served once to the same request', async () => {
    const p = phone();
    const first = p.start();
    first.note(`${BASE}/api/strategies`);
    p.pass(BURST_MS / 2);
    first.note(`${BASE}/api/trades?page_size=100`);
    first.note(`${BASE}/api/strategies`);
    p.pass(BURST_MS);
    // After the burst, nothing more is noted.
    first.note(`${BASE}/api/analytics/summary`);

    const next = p.start();
    next.replay(BASE, 't1', HEADERS);
    // The strategies address was noted twice but is asked for once, at the place of its first
    // note.
    expect(p.asked.map((a) => [a.url, a.init?.headers])).toEqual([
      [`${BASE}/api/strategies`, HEADERS],
      [`${BASE}/api/trades?page_size=100`, HEADERS],
    ]);
    const answer = next.take(`${BASE}/api/strategies`, 't1');
    expect(await (await answer!).text()).toBe(`${BASE}/api/strategies`);
    // An answer is handed out a single time; a second caller gets null and has to send its own
    // request.
    expect(next.take(`${BASE}/api/strategies`, 't1')).toBeNull();
    expect(next.take(`${BASE}/api/analytics/summary`, 't1')).toBeNull();
  });

  // Each row changes one condition: the first only the token, the second only the wait. Exactly
  // `TAKE_WITHIN_MS` already counts as too late.
  it.each([
    ['another token', 't2', 0],
    ['too late', 't1', TAKE_WITHIN_MS],
  ])('are not served for %s', (_name, token, wait) => {
    const p = phone();
    p.start().note(`${BASE}/api/strategies`);
    const next = p.start();
    next.replay(BASE, 't1', HEADERS);
    p.pass(wait);
    expect(next.take(`${BASE}/api/strategies`, token)).toBeNull();
  });

  // `replay` sends the bearer token along, so a stored address must lie under the backend's own
  // `/api/` path to be requested. Malformed notes must lead to no request and no exception.
  it.each([
    ['an address of another site', JSON.stringify(['https://elsewhere.example/api/strategies'])],
    ['a page of the app that is not the backend', JSON.stringify([`${BASE}/index.html`])],
    ['unreadable notes', '{not json'],
    ['notes that are no list', '{"a":1}'],
  ])('ask for nothing with %s', (_name, stored) => {
    const p = phone();
    p.backend.setItem(START_REQUESTS_KEY, stored);
    p.start().replay(BASE, 't1', HEADERS);
    expect(p.asked).toEqual([]);
  });
});
