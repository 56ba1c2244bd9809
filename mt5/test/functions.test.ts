import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';

// The expert advisor's small functions, compiled from its .mqh files with the stand-in terminal
// and run on the cases below: one line of output per case, as the EA writes it.

function run(mode: string, cases: unknown[]): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-unit-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.json'), JSON.stringify(cases));
    execFileSync(path.join(inject('binaries'), 'unit'), [mode, 'in.json', 'out.txt'], { cwd: dir });
    const bytes = fs.readFileSync(path.join(dir, 'out.txt'));
    // Every line must be valid UTF-8: a replacement character here is a byte the EA got wrong.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.split('\n').slice(0, -1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('JSON texts written by hand', () => {
  // [case, text, as the EA writes it, as JSON reads it back]
  const cases: [string, string, string, string][] = [
    ['plain', 'EURUSD', String.raw`"EURUSD"`, 'EURUSD'],
    [
      'quotes and backslashes',
      'say "A+" \\ C:\\x',
      String.raw`"say \"A+\" \\ C:\\x"`,
      'say "A+" \\ C:\\x',
    ],
    ['named control characters', '\t\n\r\b\f', String.raw`"\t\n\r\b\f"`, '\t\n\r\b\f'],
    ['other control characters', '\u0001\u001f', String.raw`"\u0001\u001f"`, '\u0001\u001f'],
    [
      'DEL and the line separators, which JSON allows',
      '\u007f\u2028\u2029',
      '"\u007f\u2028\u2029"',
      '\u007f\u2028\u2029',
    ],
    [
      'accents and signs, as UTF-8',
      'Entrée « London » €',
      '"Entrée « London » €"',
      'Entrée « London » €',
    ],
    ['beyond the 16-bit plane, as UTF-8', '🚀 📈', '"🚀 📈"', '🚀 📈'],
    [
      'a lone surrogate, which UTF-8 cannot carry',
      'a\ud800b\udc00',
      String.raw`"a\ufffdb\ufffd"`,
      'a\ufffdb\ufffd',
    ],
    ['NUL, which the server refuses in a text', 'a\u0000b', '"ab"', 'ab'],
    ['nothing', '', '""', ''],
  ];
  const lines = run(
    'escape',
    cases.map(([, text]) => text),
  );

  it.each(cases.map((c, i) => [...c, lines[i]!] as const))(
    '%s',
    (_name, _text, written, read, line) => {
      const tab = line.indexOf('\t');
      const json = line.slice(tab + 1);
      expect(json).toBe(written);
      expect(JSON.parse(json)).toBe(read);
      expect(Number(line.slice(0, tab)), 'the size the EA counts for the 5 MB limit').toBe(
        Buffer.byteLength(json),
      );
      expect([...Buffer.from(json)].some((b) => b < 0x20)).toBe(false);
    },
  );
});

describe("the webhook's answer", () => {
  const need = {
    symbol: 'EURUSD',
    interval: 'M1',
    from: '2025.01.08 08:15:00',
    to: '2025.01.08 16:46:00',
  };
  it.each([
    [
      'a batch taken',
      '{"created":3,"updated":1}',
      { ok: true, created: 3, updated: 1, need_bars: [] },
    ],
    [
      'a refusal, its French detail read back',
      JSON.stringify({
        detail: 'Position 3 (61000103) : « type » doit valoir "buy" ou "sell" \u00e9',
      }),
      { ok: true, detail: 'Position 3 (61000103) : « type » doit valoir "buy" ou "sell" é' },
    ],
    [
      'bars asked for, among keys and values it does not know',
      JSON.stringify({
        created: 1,
        later: { nested: [1, { a: null }], flag: true },
        need_bars: [{ ...need, reason: 'no bars', extra: [1, 2] }],
        updated: 0,
      }),
      { ok: true, created: 1, need_bars: [need] },
    ],
    [
      'requests without their range are dropped',
      JSON.stringify({ need_bars: [{ symbol: 'EURUSD', interval: 'M1' }, need] }),
      { ok: true, need_bars: [need] },
    ],
    [
      'no request of bars',
      '{"created":0,"updated":0,"need_bars":null}',
      { ok: true, need_bars: [] },
    ],
    ['a proxy page that is no JSON', '<html>502 Bad Gateway</html>', { ok: false, need_bars: [] }],
    ['JSON cut short', '{"created":1,"need_bars":[{"symbol":"EU', { ok: false, created: 1 }],
  ])('%s', (_name, body, read) => {
    expect(JSON.parse(run('answer', [body])[0]!)).toMatchObject(read);
  });
});

describe('numbers', () => {
  it.each([
    ['money', 141.5, '141.5'],
    ['money', 0.1 + 0.2, '0.3'],
    ['money', -0.004, '0'],
    ['money', -625.61, '-625.61'],
    ['price', 1.0851, '1.0851'],
    ['price', 1.7508 / 1.4, '1.2505714286'],
    ['price', 0, '0'],
    ['volume', 0.1 + 0.2, '0.3'],
    ['volume', 100, '100'],
  ])('%s %d is written %s', (kind, value, written) => {
    expect(run('number', [[kind, value]])).toEqual([written]);
  });
});

describe("the terminal's offset to UTC", () => {
  it.each([
    [7200, 7200],
    [7199, 7200],
    [10_803, 10_800],
    [-18_001, -18_000],
    [19_800, 19_800],
    [20_700, 20_700],
    [-2, 0],
  ])('a broker clock %d s from UTC is sent as %d', (offset, sent) => {
    expect(run('offset', [offset])).toEqual([String(sent)]);
  });
});

describe('positions from deals', () => {
  const deal = (over: Record<string, unknown>) => ({
    ticket: 1,
    order: 0,
    position_id: 500,
    time: '2025.02.25 10:00:00',
    type: 0,
    entry: 0,
    volume: 1,
    price: 100,
    profit: 0,
    commission: 0,
    swap: 0,
    fee: 0,
    sl: 0,
    tp: 0,
    symbol: 'XAUUSD',
    magic: 0,
    comment: '',
    ...over,
  });
  it.each([
    [
      'exits of a history that starts inside the position are left out',
      [deal({ ticket: 1, entry: 1, type: 1, volume: 0.5, profit: 10 })],
      [],
    ],
    [
      'deals given out of order are taken by time, then by ticket',
      [
        deal({
          ticket: 3,
          time: '2025.02.25 12:00:00',
          entry: 1,
          type: 1,
          price: 110,
          profit: 1000,
        }),
        deal({ ticket: 2, time: '2025.02.25 10:00:00' }),
      ],
      [
        {
          position_id: '500',
          type: 'buy',
          volume: 1,
          open_price: 100,
          close_price: 110,
          profit: 1000,
          close_time: '2025.02.25 12:00:00',
        },
      ],
    ],
    [
      'a reversal shares its commission and fee by volume, and names the new leg by its order',
      [
        deal({ ticket: 2, commission: -1, fee: -0.4 }),
        deal({
          ticket: 3,
          order: 777,
          time: '2025.02.25 11:00:00',
          entry: 2,
          type: 1,
          volume: 4,
          price: 105,
          profit: 500,
          commission: -4,
          fee: -1,
          swap: -2,
        }),
      ],
      [
        {
          position_id: '500',
          type: 'buy',
          volume: 1,
          profit: 500,
          commission: -2,
          fee: -0.65,
          swap: -2,
          close_price: 105,
        },
        {
          position_id: '777',
          type: 'sell',
          volume: 3,
          profit: 0,
          commission: -3,
          fee: -0.75,
          swap: 0,
          close_time: null,
          open_time: '2025.02.25 11:00:00',
          open_price: 105,
        },
      ],
    ],
  ])('%s', (_name, deals, legs) => {
    const written = JSON.parse(run('legs', [deals])[0]!) as unknown[];
    expect(written).toHaveLength(legs.length);
    expect(written).toMatchObject(legs);
  });
});
