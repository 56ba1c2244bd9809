import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatafeedFetcher } from '../src/marketdata/datafeed/fetcher.js';
import { fileAt, filePath, type DatafeedFile } from '../src/marketdata/datafeed/layout.js';
import { DatafeedRepository } from '../src/repositories/datafeed.js';
import { startDatafeedStandIn, type DatafeedStandIn } from './datafeed-stand-in.js';
import { freshDatabase, testDialects, type TestDatabase } from './helper.js';

const H9 = Date.UTC(2024, 2, 4, 9);
const SECOND = 1000;

function recordingLog() {
  const lines: { level: string; msg: string }[] = [];
  const at = (level: string) => (_obj: object, msg: string) => void lines.push({ level, msg });
  return { lines, info: at('info'), warn: at('warn'), debug: at('debug') };
}

describe.each(testDialects())('fetching the datafeed on %s', (dialect) => {
  let t: TestDatabase;
  let feed: DatafeedStandIn;
  let repo: DatafeedRepository;
  let now = 0;
  let hour = 0;
  const clock = () => now;
  const fetcher = (opts: { concurrency?: number } = {}, log = recordingLog()) =>
    new DatafeedFetcher(repo, log, { root: feed.url, clock, ...opts });
  /** A file of its own for each test: nothing fetched before. */
  const freshFile = (instrument = 'EURUSD'): DatafeedFile =>
    fileAt(instrument, 'ticks', null, H9 + hour++ * 3_600_000);
  const asked = (f: DatafeedFile) => feed.requests.get(`/${filePath(f)}`) ?? 0;

  beforeAll(async () => {
    t = await freshDatabase(dialect);
    feed = await startDatafeedStandIn();
    repo = new DatafeedRepository(t.database.db);
  });
  afterAll(async () => {
    await feed?.close();
    await t?.drop();
  });
  beforeEach(() => {
    now = Date.UTC(2024, 5, 1);
    feed.recover();
    feed.delay(0);
  });

  it('asks once for a file: callers at once share the request, and the stored answer serves the rest', async () => {
    const f = freshFile();
    const a = fetcher();
    const [one, two] = await Promise.all([a.get(f), a.get(f)]);
    expect(one.state).toBe('ok');
    expect(two).toEqual(one);
    expect(asked(f)).toBe(1);
    // Later in this instance, and in another one: from the database.
    expect((await a.get(f)).state).toBe('ok');
    expect((await fetcher().get(f)).state).toBe('ok');
    expect(asked(f)).toBe(1);
    // Kept as it came: the LZMA body the datafeed sent.
    const [row] = await repo.files([filePath(f)]);
    expect(row).toMatchObject({ status: 'ok', final: true });
    expect(one.state === 'ok' && Buffer.from(row!.body!).equals(Buffer.from(one.body))).toBe(true);
  });

  it('keeps the datafeed’s "missing" too', async () => {
    const f = freshFile('NOSUCHIDX');
    expect(await fetcher().get(f)).toEqual({ state: 'missing', final: true });
    expect(await fetcher().get(f)).toEqual({ state: 'missing', final: true });
    expect(asked(f)).toBe(1);
  });

  it('runs a few requests at once, never more', async () => {
    feed.delay(40);
    const one = fetcher({ concurrency: 3 });
    const files = Array.from({ length: 9 }, () => freshFile());
    const got = await Promise.all(files.map((f) => one.get(f)));
    expect(got.every((a) => a.state === 'ok')).toBe(true);
    expect(files.map(asked)).toEqual(files.map(() => 1));
    expect(feed.peakConcurrency()).toBe(3);
  });

  it('leaves a failing source alone 30 s, then twice as long each time, never more than 5 minutes', async () => {
    const log = recordingLog();
    const a = fetcher({}, log);
    const f = freshFile();
    feed.fail();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      expect(await a.get(f)).toEqual({ state: 'pending' });
      const retry = a.retryAt()!;
      waits.push((retry - now) / SECOND);
      // Nothing is asked before then.
      now = retry - 1;
      const before = asked(f);
      await a.get(f);
      expect(asked(f)).toBe(before);
      now = retry;
    }
    expect(waits).toEqual([30, 60, 120, 240, 300, 300, 300]);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    feed.recover();
    expect((await a.get(f)).state).toBe('ok');
    expect(a.retryAt()).toBeNull();
    expect(log.lines.at(-1)).toMatchObject({ level: 'info' });
  });

  it('does not ask for a file another instance has claimed, until that claim runs out', async () => {
    const f = freshFile();
    const iso = (ms: number) => new Date(ms).toISOString();
    const claimed = await repo.claim(filePath(f), 'other instance', {
      now: iso(now),
      until: iso(now + 60 * SECOND),
      staleBefore: iso(now),
    });
    expect(claimed).toBe(true);
    const a = fetcher();
    expect(await a.get(f)).toEqual({ state: 'pending' });
    expect(asked(f)).toBe(0);
    now += 61 * SECOND;
    expect((await a.get(f)).state).toBe('ok');
    expect(asked(f)).toBe(1);
  });

  it('asks again, later, for a period too recent to be complete', async () => {
    const f = freshFile();
    now = f.end + 10 * 60 * SECOND;
    const a = fetcher();
    expect(await a.get(f)).toMatchObject({ state: 'ok', final: false });
    now += 5 * 60 * SECOND;
    await fetcher().get(f);
    expect(asked(f)).toBe(1);
    now = f.end + 3 * 3_600_000;
    expect(await fetcher().get(f)).toMatchObject({ state: 'ok', final: true });
    expect(asked(f)).toBe(2);
    await fetcher().get(f);
    expect(asked(f)).toBe(2);
  });

  it('keeps an unreadable body as missing for now, and asks again later', async () => {
    const f = freshFile();
    feed.serve(
      `/${filePath(f)}`,
      Uint8Array.from({ length: 80 }, (_, i) => (i * 53) & 255),
    );
    const log = recordingLog();
    expect(await fetcher({}, log).get(f)).toEqual({ state: 'missing', final: false });
    expect(log.lines).toEqual([
      { level: 'warn', msg: 'market data file unreadable; asked again later' },
    ]);
    now += 11 * 60 * SECOND;
    await fetcher().get(f);
    expect(asked(f)).toBe(2);
  });
});
