import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStatement } from '../src/statements/index.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, multipart, signUp, type Client } from './journal.js';

const HEADER =
  'Ticket\tSymbol\tType\tVolume\tOpen Time\tOpen Price\tClose Time\tClose Price\tProfit';
const FIRST =
  '70012001\tEURUSD\tbuy\t1\t2024.03.01 09:15\t1.08412\t2024.03.01 14:03\t1.08575\t30.12';
const SECOND =
  '70012045\tXAUUSD\tsell\t0.5\t2024.03.04 10:30\t2115.4\t2024.03.05 16:12\t2138.05\t-1,106.00';
const tsv = (...lines: string[]) => new TextEncoder().encode(lines.join('\n'));

describe('a delimited statement cut short', () => {
  it.each([
    ['in its last amount', tsv(HEADER, FIRST, SECOND.slice(0, -7))],
    ['before its last cell', tsv(HEADER, FIRST, SECOND.slice(0, SECOND.lastIndexOf('\t')))],
    [
      'in its last time',
      tsv(HEADER, FIRST, '70012045\tXAUUSD\tsell\t0.5\t2024.03.04 10:30\t2115.4\t2024.03.05 16:1'),
    ],
    ['in its last id', tsv(HEADER, '70012001\tEURUSD\tbuy', '7001')],
  ])('is incomplete when cut %s', (_name, bytes) => {
    expect(parseStatement(bytes)).toMatchObject({ complete: false, trades: [] });
  });

  it.each([
    ['ending without a line break', tsv(HEADER, FIRST, SECOND)],
    [
      'whose last amount has no decimals but ends with a line break',
      tsv(HEADER, FIRST, `${SECOND.slice(0, -7)}\n`),
    ],
  ])('reads a whole file %s', (_name, bytes) => {
    expect(parseStatement(bytes)).toMatchObject({ complete: true });
  });
});

describe.each(testDialects())('importing a statement again on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const upload = async (bytes: Uint8Array, accountId: string) =>
    c.req({
      method: 'POST',
      url: '/api/trades/import',
      ...(await multipart({
        file: { data: bytes, filename: 'trades.tsv', type: 'text/tab-separated-values' },
        account_id: accountId,
      })),
    });
  const gold = async () =>
    (await c.req({ method: 'GET', url: '/api/trades?page_size=10' }))
      .json<{ items: { id: string; symbol: string; profit: number; analysis: string | null }[] }>()
      .items.find((x) => x.symbol === 'XAUUSD')!;

  it('refuses a file cut in its last row, and corrects with the whole file what a wrong one stored', async () => {
    const account = await createAccount(c, { login: '' });
    const cut = await upload(tsv(HEADER, FIRST, SECOND.slice(0, -7)), account.id);
    expect([cut.statusCode, cut.json()]).toEqual([
      422,
      { detail: 'Relevé incomplet ou illisible' },
    ]);

    // A statement that said -1.00 for the gold trade, then the trader's note on it.
    const wrong = await upload(
      tsv(HEADER, FIRST, SECOND.replace('-1,106.00', '-1.00'), ''),
      account.id,
    );
    expect(wrong.json()).toMatchObject({ created: 2, updated: 0, skipped: 0, parsed: 2 });
    const stored = await gold();
    expect(stored.profit).toBe(-1);
    await c.req({
      method: 'PATCH',
      url: `/api/trades/${stored.id}`,
      payload: { analysis: 'Contre-tendance.' },
    });

    const whole = await upload(tsv(HEADER, FIRST, SECOND, ''), account.id);
    expect(whole.json()).toMatchObject({ created: 0, updated: 1, skipped: 1, parsed: 2 });
    expect(await gold()).toMatchObject({
      id: stored.id,
      profit: -1106,
      analysis: 'Contre-tendance.',
    });

    const same = await upload(tsv(HEADER, FIRST, SECOND, ''), account.id);
    expect(same.json()).toMatchObject({ created: 0, updated: 0, skipped: 2, parsed: 2 });
  });
});
