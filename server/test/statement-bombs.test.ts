import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStatementOffThread } from '../src/services/statement-reader.js';
import { testApp, type TestApp } from './helper.js';
import { multipart, signUp, type Client } from './journal.js';
import { xlsxBombs } from './fixtures/statements/xlsx-bombs.js';

// The workbooks are refused by the reader's own bounds, whatever the database; one suffices.
describe('hostile statements', () => {
  let t: TestApp;
  let trader: Client;
  beforeAll(async () => {
    t = await testApp('sqlite');
    trader = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const upload = async (bytes: Uint8Array) =>
    trader.req({
      method: 'POST',
      url: '/api/trades/import',
      ...(await multipart({
        file: { data: bytes, filename: 'rapport.xlsx', type: 'application/octet-stream' },
      })),
    });

  it.each(xlsxBombs)('refuses %s and stays up', async (_name, build) => {
    const bytes = build();
    expect(bytes.length).toBeLessThan(600_000);
    const res = await upload(bytes);
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Relevé incomplet ou illisible' },
    ]);
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(200);
  });

  // A large but honest statement meets limits set far below what it needs.
  const bigCsv = () => {
    const rows = Array.from(
      { length: 200_000 },
      (_, i) =>
        `${i},EURUSD,buy,1,2024.03.01 10:00,1.08,2024.03.01 11:00,1.09,${i % 500}.25,un commentaire`,
    );
    return Buffer.from(
      `Ticket,Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit,Comment\n${rows.join('\n')}\n`,
    );
  };

  it.each([
    ['its heap', { heapMb: 24, timeMs: 60_000 }, 'memory'],
    ['its time', { heapMb: 512, timeMs: 300 }, 'time'],
  ] as const)('stops a parse that outgrows %s', async (_name, limits, reason) => {
    const outcome = await parseStatementOffThread(bigCsv(), {}, limits);
    expect(outcome).toMatchObject({ ok: false, reason });
  });

  it('reads an honest statement off the event loop', async () => {
    const outcome = await parseStatementOffThread(bigCsv().subarray(0, 20_000 * 90));
    expect(outcome.ok).toBe(true);
  });
});
