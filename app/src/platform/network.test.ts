import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkHost } from '../../test/network';
import { PROBE_FIRST_MS, PROBE_MAX_MS, WebNetworkStatus } from './network';

let host: FakeNetworkHost;
let status: WebNetworkStatus;
let seen: string[];

function watch(initiallyOnline = true) {
  host = new FakeNetworkHost();
  host.navigator.onLine = initiallyOnline;
  status = new WebNetworkStatus(host);
  seen = [];
  status.subscribe(() => seen.push(status.online ? 'up' : 'down'));
}

/** A probe whose answers the test gives in turn. */
function probe(...answers: boolean[]) {
  return vi.fn(async () => answers.shift() ?? false);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  status.dispose();
  vi.useRealTimers();
});

describe('WebNetworkStatus', () => {
  it('follows the host’s word and its events', () => {
    watch(false);
    expect(status.online).toBe(false);
    host.set(true);
    host.set(false);
    expect(seen).toEqual(['up', 'down']);
  });

  it('takes any answer as the proof that the network is up', () => {
    watch(false);
    status.answered();
    expect(status.online).toBe(true);
    expect(seen).toEqual(['up']);
  });

  it('does not count one failed request as the network down when the backend answers a probe', async () => {
    watch();
    const backend = probe(true);
    status.unanswered(backend);
    await vi.runAllTimersAsync();
    expect(backend).toHaveBeenCalledTimes(1);
    expect(status.online).toBe(true);
    expect(seen).toEqual([]);
  });

  it('counts the network down when the probe gets no answer either, and asks again less and less often until it does', async () => {
    watch();
    const backend = probe(false, false, false, false, false, false, true);
    status.unanswered(backend);
    await vi.advanceTimersByTimeAsync(0);
    expect(status.online).toBe(false);
    expect(seen).toEqual(['down']);
    // More failures while it is down ask nothing more.
    status.unanswered(backend);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend).toHaveBeenCalledTimes(1);

    const waits = [PROBE_FIRST_MS, 2 * PROBE_FIRST_MS, 4 * PROBE_FIRST_MS, 8 * PROBE_FIRST_MS];
    for (const [i, wait] of [...waits, PROBE_MAX_MS, PROBE_MAX_MS].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(backend).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend).toHaveBeenCalledTimes(i + 2);
    }
    expect(status.online).toBe(true);
    expect(seen).toEqual(['down', 'up']);
    await vi.advanceTimersByTimeAsync(10 * PROBE_MAX_MS);
    expect(backend).toHaveBeenCalledTimes(7);
  });

  it.each([
    ['a request’s answer', () => status.answered()],
    ['the host’s "online"', () => host.set(true)],
  ])('is up again at %s, and stops asking the probe', async (_n, comeBack) => {
    watch();
    const backend = probe();
    status.unanswered(backend);
    await vi.advanceTimersByTimeAsync(0);
    comeBack();
    expect(status.online).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * PROBE_MAX_MS);
    expect(backend).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['down', 'up']);
  });

  it('asks no probe while the host says it is offline', async () => {
    watch(false);
    const backend = probe();
    status.unanswered(backend);
    await vi.runAllTimersAsync();
    expect(backend).not.toHaveBeenCalled();
  });

  it('lets a probe that fails after an answer came say nothing', async () => {
    watch();
    let release!: (reached: boolean) => void;
    status.unanswered(() => new Promise<boolean>((r) => (release = r)));
    status.answered();
    release(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(status.online).toBe(true);
    expect(seen).toEqual([]);
  });

  it('says that copies are shown once the network is found down, until it comes back', async () => {
    watch();
    status.unanswered(probe(false));
    // The copy is shown while the probe is on its way.
    status.showedCopy();
    expect(status.showingCopies).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(status.showingCopies).toBe(true);
    status.showedCopy();
    host.set(true);
    expect(status.showingCopies).toBe(false);
    host.set(false);
    expect(status.showingCopies).toBe(false);
    expect(seen).toEqual(['down', 'up', 'down']);
  });

  it('forgets a copy shown while the backend still answers at the next answer', () => {
    watch();
    status.showedCopy();
    status.answered();
    host.set(false);
    expect(status.showingCopies).toBe(false);
  });
});
