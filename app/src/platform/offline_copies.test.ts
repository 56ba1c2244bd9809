import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  IdbCopyBackend,
  KeptAnswers,
  MemoryCopyBackend,
  fingerprint,
  ownerOf,
  type CopyBackend,
} from './offline_copies';

let dbs = 0;
const BACKENDS: [string, () => CopyBackend][] = [
  ['in memory', () => new MemoryCopyBackend()],
  // idb-keyval over an IndexedDB written in JavaScript: the same calls the browser gets.
  ['in IndexedDB', () => new IdbCopyBackend(`korvane-test-${++dbs}`, 'answers')],
];

const LIMITS = { chars: 100, copies: 3, oneCopy: 60 };

describe.each(BACKENDS)('the copies of answers %s', (_n, make) => {
  it('gives back the last answer kept for a request, to its owner only', async () => {
    const copies = new KeptAnswers(make());
    copies.own('ana');
    await copies.put('ana', '/api/trades?page_size=100', '{"items":[1]}');
    await copies.put('ana', '/api/trades?page_size=100', '{"items":[1,2]}');
    expect(await copies.get('ana', '/api/trades?page_size=100')).toBe('{"items":[1,2]}');
    expect(await copies.get('ana', '/api/trades/t1')).toBeUndefined();
    expect(await copies.get('bob', '/api/trades?page_size=100')).toBeUndefined();
    expect(await copies.get(null, '/api/trades?page_size=100')).toBeUndefined();
  });

  it('forgets every copy for another owner or at sign-out, and keeps none asked for before', async () => {
    const copies = new KeptAnswers(make());
    copies.own('ana');
    await copies.put('ana', '/a', 'A');
    copies.own('bob');
    // Ana's request answered after the change of session.
    await copies.put('ana', '/b', 'B');
    await copies.put('bob', '/c', 'C');
    expect(await copies.get('bob', '/a')).toBeUndefined();
    expect(await copies.get('bob', '/b')).toBeUndefined();
    expect(await copies.get('bob', '/c')).toBe('C');
    copies.own(null);
    await copies.put(null, '/d', 'D');
    copies.own('bob');
    expect(await copies.get('bob', '/c')).toBeUndefined();
    expect(await copies.get('bob', '/d')).toBeUndefined();
  });

  it('keeps its copies across a restart, for the same owner only', async () => {
    const backend = make();
    const before = new KeptAnswers(backend);
    before.own('ana');
    await before.put('ana', '/a', 'A');
    const again = new KeptAnswers(backend);
    again.own('ana');
    expect(await again.get('ana', '/a')).toBe('A');
    const other = new KeptAnswers(backend);
    other.own('bob');
    expect(await other.get('bob', '/a')).toBeUndefined();
    const ana = new KeptAnswers(backend);
    ana.own('ana');
    expect(await ana.get('ana', '/a')).toBeUndefined();
  });

  it('drops the copies changed longest ago past its bounds, and keeps no answer too long', async () => {
    const copies = new KeptAnswers(make(), LIMITS);
    copies.own('ana');
    for (const key of ['/1', '/2', '/3']) await copies.put('ana', key, key.repeat(10));
    // The same answer again changes nothing, not even its age.
    await copies.put('ana', '/1', '/1'.repeat(10));
    await copies.put('ana', '/4', '/4'.repeat(10));
    const kept = async () => {
      const out: string[] = [];
      for (const key of ['/1', '/2', '/3', '/4', '/5'])
        if ((await copies.get('ana', key)) !== undefined) out.push(key);
      return out;
    };
    expect(await kept()).toEqual(['/2', '/3', '/4']);
    // Four copies are one too many; then 20 + 50 + 31 characters are over 100: the oldest go
    // until both bounds hold.
    await copies.put('ana', '/2', 'x'.repeat(50));
    await copies.put('ana', '/5', 'y'.repeat(31));
    expect(await kept()).toEqual(['/2', '/5']);
    // Too long to keep: the older copy of that request goes too, since it is no longer the last.
    await copies.put('ana', '/5', 'z'.repeat(61));
    expect(await kept()).toEqual(['/2']);
  });
});

describe('a store that fails', () => {
  it('keeps nothing, answers nothing, and works again once the store does', async () => {
    const backend = new MemoryCopyBackend();
    let broken = true;
    const failing: CopyBackend = {
      get: (k) => (broken ? Promise.reject(new Error('quota')) : backend.get(k)),
      setMany: (e) => (broken ? Promise.reject(new Error('quota')) : backend.setMany(e)),
      delMany: (k) => backend.delMany(k),
      clear: () => backend.clear(),
    };
    const copies = new KeptAnswers(failing);
    copies.own('ana');
    await expect(copies.put('ana', '/a', 'A')).resolves.toBeUndefined();
    await expect(copies.get('ana', '/a')).resolves.toBeUndefined();
    broken = false;
    await copies.put('ana', '/a', 'A');
    expect(await copies.get('ana', '/a')).toBe('A');
  });
});

describe('owners', () => {
  it('are fingerprints of the token, never the token', () => {
    expect(ownerOf(null)).toBeNull();
    expect(ownerOf('s3cret-token')).toBe(fingerprint('s3cret-token'));
    expect(ownerOf('s3cret-token')).toMatch(/^[0-9a-f]{16}$/);
    expect(ownerOf('s3cret-token')).not.toBe(ownerOf('s3cret-tokem'));
  });
});
