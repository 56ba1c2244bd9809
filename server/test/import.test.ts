import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { like } from './answer.js';
import { expectInternalError, failInserts, testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, multipart, position, signUp, type Client } from './journal.js';

// Every worker run of the statement parsers, counted: an import reads its file once.
const parses = vi.hoisted(() => ({ runs: 0 }));
vi.mock('../src/services/statement-reader.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/services/statement-reader.js')>();
  return {
    ...real,
    parseStatementOffThread: (...args: Parameters<typeof real.parseStatementOffThread>) => {
      parses.runs++;
      return real.parseStatementOffThread(...args);
    },
  };
});

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/statements');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(dir, name)));

interface Trade {
  account_id: string | null;
  mt5_login: string | null;
  mt5_server: string | null;
  broker_id: string | null;
  symbol: string;
  direction: string;
  open_time: string;
  close_time: string | null;
  pnl_net: number;
  source: string;
}

// The accounts below run on a server two hours ahead of UTC (Athens before the end of March),
// so each broker wall-clock time of the fixtures is stored two hours earlier.
const athens = (wallClock: string) =>
  new Date(Date.parse(`${wallClock}Z`) - 2 * 3_600_000).toISOString();

type Row = [brokerId: string | null, symbol: string, open: string, close: string];

type Fixture = [
  file: string,
  header: [login: string | null, server: string | null],
  Row[],
  /** The name the file is sent under: TradingView's exports give their symbol in it. */
  fileName?: string,
];

const mt5Fixture: [Fixture[1], Fixture[2]] = [
  ['52014788', 'Exemple Markets-Live 3'],
  [
    ['70012150', 'GBPJPY', '2024-03-07T21:58:03', '2024-03-12T07:20:33'],
    ['70012102', 'GER40', '2024-03-06T08:01:17', '2024-03-06T11:45:40'],
    ['70012045', 'XAUUSD', '2024-03-04T10:30:00', '2024-03-05T16:12:09'],
    ['70012001', 'EURUSD', '2024-03-01T09:15:02', '2024-03-01T14:03:51'],
  ],
];

const tradingViewList: Row[] = [
  [null, 'EURUSD', '2024-03-06T08:45:00', '2024-03-06T16:00:00'],
  [null, 'EURUSD', '2024-03-04T10:00:00', '2024-03-05T14:15:00'],
  [null, 'EURUSD', '2024-03-01T09:00:00', '2024-03-01T15:30:00'],
];

// Every report: the English ones, those of terminals in other languages, delimited files and
// TradingView's exports.
const fixtures: Fixture[] = [
  ['mt5-report.htm', ...mt5Fixture],
  ['mt5-report.xlsx', ...mt5Fixture],
  ...(['fr', 'de', 'es', 'ru', 'zh'] as const).map((lang): Fixture => [
    `mt5-report.${lang}.htm`,
    ...mt5Fixture,
  ]),
  ...(['mt4-statement.htm', 'mt4-statement.fr.htm', 'mt4-statement.de.htm'] as const).map(
    (file): Fixture => [
      file,
      ['2100123', null],
      [
        ['31000201', 'XAUUSD', '2024-03-11T14:00:05', '2024-03-12T10:44:19'],
        ['31000188', 'USDJPY', '2024-03-05T08:30:11', '2024-03-06T09:02:55'],
        ['31000150', 'USDJPY', '2024-03-05T08:30:11', '2024-03-05T12:10:40'],
        ['31000112', 'EURUSD', '2024-03-01T09:12:44', '2024-03-01T15:30:02'],
      ],
    ],
  ),
  [
    'trades-comma-bom.csv',
    [null, null],
    [
      ['88120004', 'EURUSD', '2024-02-08T08:15:00', '2024-02-08T13:40:00'],
      ['88120002', 'BTCUSD', '2024-02-06T09:00:00', '2024-02-07T11:45:00'],
      ['88120001', 'US30', '2024-02-05T14:30:00', '2024-02-05T16:02:00'],
    ],
  ],
  [
    'trades-day-first.tsv',
    [null, null],
    [
      ['5501203', 'USDCAD', '2024-03-11T09:05:55', '2024-03-13T17:45:03'],
      ['5501202', 'NAS100', '2024-03-07T15:31:00', '2024-03-08T10:15:27'],
      ['5501201', 'EURUSD', '2024-03-05T14:30:12', '2024-03-05T16:02:40'],
    ],
  ],
  [
    'trades-semicolon-cp1252.csv',
    [null, null],
    [
      [null, 'XAUUSD', '2024-03-06T13:20:44', '2024-03-07T09:05:12'],
      [null, 'EURUSD', '2024-03-05T10:12:00', '2024-03-05T15:47:31'],
      [null, 'FRA40', '2024-03-04T09:00:05', '2024-03-04T11:32:10'],
    ],
  ],
  ['tradingview-trades.csv', [null, null], tradingViewList, 'MACD_Cross_FX_EURUSD_2024-03-15.csv'],
  [
    'tradingview-trades.xlsx',
    [null, null],
    tradingViewList,
    'MACD_Cross_FX_EURUSD_2024-03-15_4f2a1.xlsx',
  ],
  [
    'tradingview-trades-2025.csv',
    [null, null],
    [
      [null, 'BTCUSDT', '2025-03-05T08:00:00', '2025-03-06T16:00:00'],
      [null, 'BTCUSDT', '2025-03-04T04:00:00', '2025-03-04T12:00:00'],
      [null, 'BTCUSDT', '2025-03-03T08:00:00', '2025-03-03T20:00:00'],
    ],
    'Breakout_BINANCE_BTCUSDT_2025-03-07.csv',
  ],
  [
    'tradingview-paper-orders.csv',
    [null, null],
    [
      ['1010', 'AAPL', '2024-03-06T15:31:00', '2024-03-07T19:55:00'],
      ['1007', 'EURUSD', '2024-03-04T16:20:00', '2024-03-05T13:45:00'],
      ['1006', 'EURUSD', '2024-03-04T16:20:00', '2024-03-05T09:10:00'],
      ['1005', 'EURUSD', '2024-03-04T10:00:00', '2024-03-04T16:20:00'],
      ['1003', 'EURUSD', '2024-03-01T09:00:05', '2024-03-01T15:00:00'],
    ],
    'paper-trading-order-history-all.csv',
  ],
];

/** A CSV whose column names tell nothing and whose last two amounts only the trader can name. */
const unnamed = (closeHour: string) =>
  new TextEncoder().encode(
    [
      'A,B,C,D,E,F,G,H,I',
      `EURUSD,buy,1,2024.03.01 09:00,1.08,2024.03.01 ${closeHour}:00,1.081,100,-2`,
      'EURUSD,sell,1,2024.03.02 09:00,1.08,2024.03.02 10:00,1.079,-30,4',
    ].join('\n'),
  );
const unnamedRoles = JSON.stringify([
  'symbol',
  'side',
  'volume',
  'openTime',
  'openPrice',
  'closeTime',
  'closePrice',
  'profit',
  'swap',
]);

/** A CSV of the usual header and `rows`, each ending with a line break. */
const csv = (...rows: string[]) =>
  new TextEncoder().encode(
    ['Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit', ...rows, ''].join(
      '\n',
    ),
  );

/** A CSV of `n` closed trades with ids, one minute apart. */
function csvOf(n: number): Uint8Array {
  const lines = ['Ticket,Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit'];
  for (let i = 0; i < n; i++) {
    // One a minute from 08:00 on 1 March 2024.
    const at = new Date(Date.UTC(2024, 2, 1, 8) + i * 60_000).toISOString();
    const time = `${at.slice(0, 10).replace(/-/g, '.')} ${at.slice(11, 16)}`;
    lines.push(`${900000 + i},EURUSD,buy,1,${time},1.08,${time}:30,1.081,10`);
  }
  return new TextEncoder().encode(lines.join('\n'));
}

describe.each(testDialects())('POST /api/trades/import on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    // IMPORT_MAX_MB=20: the cap is met with a file small enough for a test.
    t = await testApp(dialect, { importMaxBytes: 20 * 1024 * 1024 });
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());
  afterEach(() => vi.restoreAllMocks());

  const upload = async (
    bytes: Uint8Array,
    opts: {
      accountId?: string;
      filename?: string;
      who?: Client;
      columns?: string;
      progressId?: string;
    } = {},
  ) => {
    const parts: Parameters<typeof multipart>[0] = {
      file: { data: bytes, filename: opts.filename ?? 'releve.htm', type: 'text/html' },
    };
    if (opts.accountId !== undefined) parts.account_id = opts.accountId;
    if (opts.columns !== undefined) parts.columns = opts.columns;
    if (opts.progressId !== undefined) parts.progress_id = opts.progressId;
    const body = await multipart(parts);
    return (opts.who ?? c).req({ method: 'POST', url: '/api/trades/import', ...body });
  };

  const journal = async (who = c) =>
    (await who.req({ method: 'GET', url: '/api/trades?page_size=500' })).json<{
      items: Trade[];
    }>().items;

  const athensAccount = (body: Record<string, unknown> = {}) =>
    createAccount(c, { server_time_zone: 'Europe/Athens', login: '', ...body });

  interface Account {
    id: string;
    name: string;
    login: string;
    server_time_zone: string;
  }

  it.each(fixtures)(
    '%s imports exactly its trades at their UTC times, and again skips them all',
    async (file, [login, server], rows, filename) => {
      const who = await signUp(t.app);
      const account = await createAccount(who, { server_time_zone: 'Europe/Athens', login: '' });
      const before = await journal(who);
      const first = await upload(fixture(file), { accountId: account.id, who, filename });
      expect(first.statusCode).toBe(200);
      const times = rows.flatMap(([, , open, close]) => [athens(open), athens(close)]).sort();
      expect(first.json()).toEqual({
        created: rows.length,
        updated: 0,
        skipped: 0,
        parsed: rows.length,
        account_id: account.id,
        first_trade_time: times[0],
        last_trade_time: times.at(-1),
      });

      // The list read before the import was cached: the import makes it fresh.
      const mine = await journal(who);
      expect(before).toEqual([]);
      expect(mine.map((x) => [x.broker_id, x.symbol, x.open_time, x.close_time])).toEqual(
        rows.map(([id, symbol, open, close]) => [id, symbol, athens(open), athens(close)]),
      );
      expect(mine.every((x) => x.account_id === account.id)).toBe(true);
      expect(mine.every((x) => x.mt5_login === login && x.mt5_server === server)).toBe(true);
      expect(mine.every((x) => x.source === 'import')).toBe(true);

      const again = await upload(fixture(file), { accountId: account.id, who, filename });
      expect(again.json()).toMatchObject({ created: 0, skipped: rows.length, parsed: rows.length });
      expect((await journal(who)).length).toBe(rows.length);
    },
  );

  it('keeps the money of a trade as the report writes it', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { server_time_zone: 'Europe/Athens', login: '' });
    await upload(fixture('mt5-report.htm'), { accountId: account.id, who });
    const gold = (await journal(who)).find((x) => x.broker_id === '70012045');
    // Profit "-1 045.32" (grouped with a space), commission −3.50, swap −4.12.
    expect(gold).toMatchObject({ direction: 'short', pnl_net: -1052.94 });
  });

  it('without an account files the trades in a new account of the login, on the broker clock', async () => {
    const who = await signUp(t.app);
    const res = await upload(fixture('mt5-report.fr.htm'), { who });
    const accounts = (await who.req({ method: 'GET', url: '/api/accounts' })).json<Account[]>();
    expect(accounts).toMatchObject([
      {
        name: '52014788 · Exemple Markets-Live 3',
        login: '52014788',
        broker: 'Exemple Markets Ltd',
        currency: 'EUR',
        sync_method: 'import',
        server_time_zone: 'NY+7',
      },
    ]);
    // In March 2024 the broker clock is UTC+2 until New York's change on the 10th, UTC+3 after.
    expect(res.json()).toEqual({
      created: 4,
      updated: 0,
      skipped: 0,
      parsed: 4,
      account_id: accounts[0]!.id,
      first_trade_time: '2024-03-01T07:15:02.000Z',
      last_trade_time: '2024-03-12T04:20:33.000Z',
    });
    expect((await journal(who)).every((x) => x.account_id === accounts[0]!.id)).toBe(true);
    // The same file with the account chosen, and again without: the same trades.
    for (const accountId of [accounts[0]!.id, undefined]) {
      expect((await upload(fixture('mt5-report.htm'), { who, accountId })).json()).toMatchObject({
        created: 0,
        skipped: 4,
      });
    }
    // The account is the app's like any other: deleting it deletes its trades.
    await who.req({ method: 'DELETE', url: `/api/accounts/${accounts[0]!.id}` });
    expect(await journal(who)).toEqual([]);
  });

  it('without a chosen account files a statement under the trader’s account of its login', async () => {
    const other = await signUp(t.app);
    const account = await createAccount(other, {
      server_time_zone: 'Europe/Athens',
      login: '52014788',
      sync_method: 'ea',
    });
    await ingest(t.app, account.ingest_token, {
      mt5_login: '52014788',
      positions: [position({ position_id: '70012001' })],
    });
    expect((await upload(fixture('mt5-report.htm'), { who: other })).json()).toMatchObject({
      created: 3,
      skipped: 1,
      parsed: 4,
      account_id: account.id,
    });
    const list = await journal(other);
    expect(list.every((x) => x.account_id === account.id)).toBe(true);
    expect(list.map((x) => x.open_time)).toContain(athens('2024-03-06T08:01:17'));
    expect(
      (await upload(fixture('mt5-report.htm'), { who: other, accountId: account.id })).json(),
    ).toMatchObject({ created: 0, skipped: 4 });
  });

  it('refuses a statement of another login than the chosen account’s, and imports nothing', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { name: 'FTMO Challenge', login: '1510001' });
    const res = await upload(fixture('mt5-report.htm'), { who, accountId: account.id });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Ce relevé est celui du compte 52014788, pas de FTMO Challenge' },
    ]);
    expect(await journal(who)).toEqual([]);
  });

  it('takes the login from the chosen account when the file names none, and gives one to an account that has none', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, {
      server_time_zone: 'Europe/Athens',
      login: '7012345',
    });
    await upload(fixture('trades-day-first.tsv'), {
      accountId: account.id,
      filename: 'x.tsv',
      who,
    });
    const mine = await journal(who);
    expect(mine.map((x) => [x.mt5_login, x.mt5_server])).toEqual(Array(3).fill(['7012345', null]));

    const blank = await createAccount(who, { login: '' });
    await upload(fixture('mt5-report.htm'), { accountId: blank.id, who });
    const accounts = (await who.req({ method: 'GET', url: '/api/accounts' })).json<Account[]>();
    expect(accounts.find((a) => a.id === blank.id)?.login).toBe('52014788');
  });

  it('files a file naming no login, imported without an account, in one account for such files', async () => {
    const who = await signUp(t.app);
    const first = (await upload(fixture('trades-comma-bom.csv'), { who, filename: 'a.csv' })).json<{
      account_id: string;
    }>();
    const second = (await upload(csvOf(2), { who, filename: 'b.csv' })).json<{
      account_id: string;
    }>();
    expect(second.account_id).toBe(first.account_id);
    const accounts = (await who.req({ method: 'GET', url: '/api/accounts' })).json<Account[]>();
    expect(accounts.map((a) => [a.name, a.login])).toEqual([['Relevés importés', '']]);
  });

  it('skips positions the webhook already brought, whichever account of the login it chose', async () => {
    const who = await signUp(t.app);
    const webhook = await createAccount(who, {
      server_time_zone: 'Europe/Athens',
      login: '52014788',
      sync_method: 'ea',
    });
    const posted = await ingest(t.app, webhook.ingest_token, {
      mt5_login: '52014788',
      positions: [position({ position_id: '70012001' })],
    });
    expect(posted.statusCode).toBe(200);
    const imports = await createAccount(who, { server_time_zone: 'Europe/Athens', login: '' });
    expect(
      (await upload(fixture('mt5-report.htm'), { accountId: imports.id, who })).json(),
    ).toMatchObject({ created: 3, skipped: 1, parsed: 4 });
    expect((await journal(who)).length).toBe(4);
  });

  it('tells trades apart by id when the file has ids, by content and occurrence when it has none', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { login: '' });
    // Two rows alike but for their ticket are two trades.
    const sameMinute = new TextEncoder().encode(
      [
        'Ticket,Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit',
        '1,EURUSD,buy,1,2024.03.01 08:00,1.08,2024.03.01 09:00,1.081,10',
        '2,EURUSD,buy,1,2024.03.01 08:00,1.08,2024.03.01 09:00,1.081,10',
      ].join('\n'),
    );
    expect((await upload(sameMinute, { accountId: account.id, who })).json()).toMatchObject({
      created: 2,
      skipped: 0,
      parsed: 2,
    });
    // Without ids, two identical scale-in positions of one file are two trades; imported
    // again, both are known. A file with one more of them brings only that one.
    const noIds = (n: number) =>
      new TextEncoder().encode(
        [
          'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit',
          ...Array<string>(n).fill('EURUSD,buy,1,2024.03.01 08:00,1.08,2024.03.01 09:00,1.079,-10'),
        ].join('\n'),
      );
    for (const [n, created, skipped] of [
      [2, 2, 0],
      [2, 0, 2],
      [3, 1, 2],
    ] as const) {
      expect((await upload(noIds(n), { accountId: account.id, who })).json()).toMatchObject({
        created,
        skipped,
      });
    }
    expect((await journal(who)).filter((x) => x.broker_id === null).map((x) => x.pnl_net)).toEqual([
      -10, -10, -10,
    ]);
  });

  it('reads the times of imported trades again when the account’s clock is changed', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { server_time_zone: 'Etc/UTC', login: '' });
    await upload(fixture('mt5-report.htm'), { accountId: account.id, who });
    await upload(fixture('trades-semicolon-cp1252.csv'), { accountId: account.id, who });
    const changed = await who.req({
      method: 'PATCH',
      url: `/api/accounts/${account.id}`,
      payload: { server_time_zone: 'NY+7' },
    });
    expect([changed.statusCode, changed.json<Account>().server_time_zone]).toEqual([200, 'NY+7']);
    const list = await journal(who);
    expect(list.find((x) => x.broker_id === '70012150')).toMatchObject({
      open_time: '2024-03-07T19:58:03.000Z',
      close_time: '2024-03-12T04:20:33.000Z',
    });
    // Trades without ids keep their identity under the new times: a re-import meets them.
    expect(
      (await upload(fixture('trades-semicolon-cp1252.csv'), { accountId: account.id, who })).json(),
    ).toMatchObject({ created: 0, skipped: 3 });
    const bad = await who.req({
      method: 'PATCH',
      url: `/api/accounts/${account.id}`,
      payload: { server_time_zone: 'Mars/Olympus' },
    });
    expect([bad.statusCode, bad.json()]).toEqual([422, { detail: 'Fuseau horaire inconnu' }]);
  });

  it('asks for the roles of columns it cannot tell, and remembers them for files with the same header', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { login: '' });
    const file = (closeHour: string) =>
      new TextEncoder().encode(
        [
          'A,B,C,D,E,F,G,H,I',
          `EURUSD,buy,1,2024.03.01 09:00,1.08,2024.03.01 ${closeHour}:00,1.081,100,-2`,
          'EURUSD,sell,1,2024.03.02 09:00,1.08,2024.03.02 10:00,1.079,-30,4',
        ].join('\n'),
      );
    const asked = await upload(file('10'), { accountId: account.id, who });
    expect(asked.statusCode).toBe(422);
    const body = asked.json<{
      detail: string;
      columns: { name: string; sample: string; role: string | null }[];
      roles: string[];
    }>();
    expect(body.detail).toBe('Indiquez le rôle des colonnes de ce fichier');
    expect(body.columns.slice(7)).toEqual([
      { name: 'H', sample: '100', role: null },
      { name: 'I', sample: '-2', role: null },
    ]);
    expect(body.roles).toEqual(expect.arrayContaining(['profit', 'swap', 'openTime']));

    const roles = [...body.columns.slice(0, 7).map((c) => c.role), 'profit', 'swap'];
    const told = await upload(file('10'), {
      accountId: account.id,
      who,
      columns: JSON.stringify(roles),
    });
    expect(told.json()).toMatchObject({ created: 2 });
    // Another file with that header is read as the trader said.
    expect((await upload(file('11'), { accountId: account.id, who })).json()).toMatchObject({
      created: 1,
      skipped: 1,
    });
    const bad = await upload(file('10'), { accountId: account.id, who, columns: '["price"]' });
    expect([bad.statusCode, bad.json()]).toEqual([422, { detail: 'Rôles de colonnes invalides' }]);
  });

  it('offers the columns of a table of trades that lacks roles, and reads it with the roles given', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { login: '' });
    // Option premiums: entry and exit too far apart for the values to tell they are prices.
    const file = new TextEncoder().encode(
      [
        'Symbol,Side,Qty,Opened,Closed,Px In,Px Out,P/L',
        'AAPL240315C00170000,Buy,3,2024-03-01 15:31,2024-03-04 16:02,2.50,4.10,480',
        'AAPL240315P00165000,Sell,2,2024-03-05 15:40,2024-03-06 19:10,1.85,0.95,180',
      ].join('\n'),
    );
    const asked = await upload(file, { accountId: account.id, who });
    expect([asked.statusCode, asked.json()]).toEqual([
      422,
      {
        detail:
          "Indiquez le rôle des colonnes de ce fichier (introuvables : prix d'ouverture, prix de clôture)",
        columns: [
          { name: 'Symbol', sample: 'AAPL240315C00170000', role: 'symbol' },
          { name: 'Side', sample: 'Buy', role: 'side' },
          { name: 'Qty', sample: '3', role: 'volume' },
          { name: 'Opened', sample: '2024-03-01 15:31', role: 'openTime' },
          { name: 'Closed', sample: '2024-03-04 16:02', role: 'closeTime' },
          { name: 'Px In', sample: '2.50', role: null },
          { name: 'Px Out', sample: '4.10', role: null },
          { name: 'P/L', sample: '480', role: 'profit' },
        ],
        roles: like.arrayContaining(['openPrice', 'closePrice']),
      },
    ]);
    const roles = [
      'symbol',
      'side',
      'volume',
      'openTime',
      'closeTime',
      'openPrice',
      'closePrice',
      'profit',
    ];
    const told = await upload(file, { accountId: account.id, who, columns: JSON.stringify(roles) });
    expect(told.json()).toMatchObject({ created: 2 });
  });

  it('reads a file in one worker run, its columns named by the trader, remembered or told by the file', async () => {
    const who = await signUp(t.app);
    const account = await createAccount(who, { login: '' });
    const runs = async (send: () => Promise<{ statusCode: number }>) => {
      const before = parses.runs;
      const res = await send();
      return [res.statusCode, parses.runs - before];
    };
    expect([
      await runs(() => upload(fixture('mt5-report.htm'), { who })),
      await runs(() => upload(unnamed('10'), { accountId: account.id, who })),
      await runs(() =>
        upload(unnamed('10'), { accountId: account.id, who, columns: unnamedRoles }),
      ),
      await runs(() => upload(unnamed('11'), { accountId: account.id, who })),
    ]).toEqual([
      [200, 1],
      [422, 1],
      [200, 1],
      [200, 1],
    ]);
  });

  it('leaves nothing of an import whose writing fails: no account made, no login given, no roles kept', async () => {
    const who = await signUp(t.app);
    const blank = await createAccount(who, { login: '' });
    const undo = await failInserts(t, 'trades', 'disk full');
    try {
      for (const opts of [{}, { accountId: blank.id }, { columns: unnamedRoles }]) {
        const file = opts.columns ? unnamed('10') : fixture('mt5-report.htm');
        expectInternalError(await upload(file, { who, ...opts }), 'disk full');
      }
    } finally {
      await undo();
    }
    const accounts = (await who.req({ method: 'GET', url: '/api/accounts' })).json<Account[]>();
    expect(accounts.map((a) => [a.id, a.login])).toEqual([[blank.id, '']]);
    expect(await journal(who)).toEqual([]);
    const asked = await upload(unnamed('10'), { who, accountId: blank.id });
    expect([asked.statusCode, asked.json<{ detail: string }>().detail]).toEqual([
      422,
      'Indiquez le rôle des colonnes de ce fichier',
    ]);
  });

  it('tells how far an import sent with a progress id is, to its trader only', async () => {
    const account = await athensAccount();
    const id = 'a1b2c3d4-progress';
    const progress = (who = c, of = id) =>
      who.req({ method: 'GET', url: `/api/trades/import/progress/${of}` });
    expect((await progress()).statusCode).toBe(404);
    const res = await upload(csvOf(3), { accountId: account.id, progressId: id });
    expect(res.statusCode).toBe(200);
    const after = await progress();
    expect([after.statusCode, after.json()]).toEqual([200, { phase: 'done', percent: 100 }]);
    expect((await progress(await signUp(t.app))).statusCode).toBe(404);
    // A name out of its pattern is not followed; the import itself goes on.
    const odd = 'short';
    expect((await upload(csvOf(3), { accountId: account.id, progressId: odd })).statusCode).toBe(
      200,
    );
    expect((await progress(c, odd)).statusCode).toBe(404);
  });

  it('writes a file whole or not at all', async () => {
    const account = await athensAccount();
    // Two batches of rows on either engine (PostgreSQL writes 2,000 a statement, SQLite 200); the
    // database fails on the second, after the first one was written.
    const big = csvOf(2_500);
    const transaction = Kysely.prototype.transaction;
    vi.spyOn(Kysely.prototype, 'transaction').mockImplementation(function (this: Kysely<never>) {
      const builder = transaction.call(this);
      return {
        execute: (work: (trx: unknown) => Promise<unknown>) =>
          builder.execute((trx) => {
            let inserts = 0;
            const failing = new Proxy(trx, {
              get(target, key): unknown {
                if (key === 'insertInto' && ++inserts === 2) throw new Error('disk full');
                const value = Reflect.get(target, key) as unknown;
                return typeof value === 'function' ? value.bind(target) : value;
              },
            });
            return work(failing);
          }),
      } as unknown as ReturnType<typeof transaction>;
    });
    expectInternalError(await upload(big, { accountId: account.id }), 'disk full');
    vi.restoreAllMocks();
    expect((await journal()).filter((x) => x.account_id === account.id)).toEqual([]);
    expect((await upload(big, { accountId: account.id })).json()).toMatchObject({
      created: 2_500,
      skipped: 0,
      parsed: 2_500,
    });
  });

  it.each<[string, () => Uint8Array, number, string, string?]>([
    [
      'a table that lacks what a trade needs, naming what is missing',
      () => fixture('bank-statement.csv'),
      422,
      "Format de relevé non reconnu : colonnes introuvables : symbole, sens (achat/vente), heure de clôture, prix d'ouverture, prix de clôture",
    ],
    [
      'a TradingView list of trades sent under a name that gives no symbol',
      () => fixture('tradingview-trades.csv'),
      422,
      'Liste de trades TradingView sans symbole : importez le fichier sous le nom que TradingView lui donne (Stratégie_BOURSE_SYMBOLE_date.csv)',
    ],
    [
      'a TradingView list whose first trade lost its entry row',
      () => {
        const lines = new TextDecoder()
          .decode(fixture('tradingview-trades.csv'))
          .trim()
          .split('\n');
        return new TextEncoder().encode(`${lines.slice(0, -1).join('\n')}\n`);
      },
      422,
      'Ligne 8 : sortie du trade n° 1 sans son entrée',
      'MACD_Cross_FX_EURUSD_2024-03-15.csv',
    ],
    [
      'a TradingView paper trading history of futures contracts',
      () =>
        new TextEncoder().encode(
          [
            'Symbol,Side,Type,Qty,Limit Price,Stop Price,Fill Price,Status,Commission,Placing Time,Closing Time,Order ID',
            'CME_MINI:MNQ1!,Buy,Market,1,,,29195.5,Filled,,2026-09-01 03:26:23,2026-09-01 03:26:23,3475326112',
            'CME_MINI:MNQ1!,Sell,Market,1,,,29203,Filled,,2026-09-01 03:22:35,2026-09-01 03:22:35,3475315237',
          ].join('\n'),
        ),
      422,
      "Ligne 2 : contrat à terme « MNQ1! » : sa valeur du point n'est pas dans le fichier (et 1 autre ligne)",
    ],
    [
      'a TradingView balance history',
      () =>
        new TextEncoder().encode(
          [
            'Time,Balance before,Balance after,Realized PnL (value),Realized PnL (currency),Action',
            '2024-03-01 15:00:00,100000,100043.8,43.8,USD,"Close long position for symbol FX:EURUSD at price 1.08600 for 20000 units. Position AVG Price was 1.083810, currency: USD, rate: 1.000000, point value: 1.000000"',
          ].join('\n'),
        ),
      422,
      "L'historique du solde TradingView ne dit pas quand les positions ont été ouvertes : importez plutôt l'historique des ordres",
    ],
    [
      'a file that is no statement',
      () => new TextEncoder().encode('<html><body><p>Bonjour</p></body></html>'),
      422,
      'Format de relevé non reconnu',
    ],
    [
      'a file with a row that cannot be read, naming its line and cell',
      () =>
        new TextEncoder().encode(
          [
            'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit',
            'EURUSD,buy,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,100',
            'EURUSD,buy,1,31/02/2024 09:00,1.08,2024-03-02 10:00,1.081,100',
            'EURUSD,buy,1,2024-03-03 09:00,1.08,2024-03-03 10:00,abc,100',
          ].join('\n'),
        ),
      422,
      'Ligne 3 : date « 31/02/2024 09:00 » illisible (et 1 autre ligne)',
    ],
    [
      'a row with several cells that cannot be read, naming each',
      () =>
        csv(
          'EURUSD,buy,0,2024-03-01 09:00,abc,2024-03-01 10:00,1.081,',
          'EURUSD,buy,1,2024-03-02 09:00,1.08,2024-03-02 10:00,1.081,100',
        ),
      422,
      'Ligne 2 : volume « 0 » illisible, prix « abc » illisible, montant vide',
    ],
    [
      'a row with fewer cells than the header',
      () => csv('EURUSD,buy,1', 'EURUSD,buy,1,2024-03-03 09:00,1.08,2024-03-03 10:00,1.081,100'),
      422,
      "Ligne 2 : 3 cellules là où l'en-tête en a 8",
    ],
    [
      'rows whose long cells are cut in the detail',
      () =>
        csv(
          `EURUSD,buy,1,2024-03-02 09:00,${'9'.repeat(30)}x${'9'.repeat(30)},2024-03-02 10:00,1.081,100`,
          'EURUSD,buy,1,2024-03-03 09:00,1.08,2024-03-03 10:00,1.081,100',
          'EURUSD,buy,1',
        ),
      422,
      `Ligne 2 : prix « ${'9'.repeat(30)}x${'9'.repeat(9)}… » illisible (et 1 autre ligne)`,
    ],
    [
      'a report with a position that cannot be read, naming its row',
      () => {
        const text = new TextDecoder('utf-16le').decode(fixture('mt5-report.htm'));
        const bad = text.replace('<td>1.085755</td>', '<td>1,08,5</td>');
        return new Uint8Array(Buffer.from(`\ufeff${bad}`, 'utf16le'));
      },
      422,
      'Ligne 9 : prix « 1,08,5 » illisible',
    ],
    [
      'a truncated report',
      () => fixture('mt5-truncated.htm'),
      422,
      'Relevé incomplet ou illisible',
    ],
    ['an empty file', () => fixture('empty.csv'), 422, 'Le fichier est vide'],
    [
      'a file above 20 MB',
      () => {
        const bytes = new Uint8Array(20 * 1024 * 1024 + 1);
        bytes.set(csvOf(3));
        return bytes;
      },
      413,
      'Le fichier dépasse la taille maximale de 20 Mo',
    ],
  ])('refuses %s and writes nothing', async (_name, bytes, status, detail, filename) => {
    const account = await athensAccount();
    const res = await upload(bytes(), { accountId: account.id, filename });
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    expect((await journal()).filter((x) => x.account_id === account.id)).toEqual([]);
  });

  it('refuses an account that is not the caller’s, a missing file and a missing token', async () => {
    const stranger = await signUp(t.app);
    const theirs = await createAccount(stranger);
    const file = fixture('mt5-report.htm');
    for (const accountId of [theirs.id, 'no-such-account']) {
      const res = await upload(file, { accountId });
      expect([res.statusCode, res.json()]).toEqual([422, { detail: 'Compte inconnu' }]);
    }
    expect(await journal(stranger)).toEqual([]);

    const onlyField = await multipart({ account_id: theirs.id });
    const missing = await c.req({ method: 'POST', url: '/api/trades/import', ...onlyField });
    expect([missing.statusCode, missing.json()]).toEqual([
      422,
      { detail: 'Fichier manquant (champ « file »)' },
    ]);

    const body = await multipart({ file: { data: file, filename: 'r.htm', type: 'text/html' } });
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/trades/import', ...body });
    expect(anonymous.statusCode).toBe(401);
  });
});
