import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import type { ErrorAnswer, ImportResult, Strategy, Trade, TradePage } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanXlsxRows } from '../src/statements/xlsx.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import {
  createAccount,
  ingest,
  multipart,
  position,
  signUp,
  type Account,
  type Client,
} from './journal.js';

const HEADER = [
  'Ticket',
  'Symbole',
  'Sens',
  'Volume',
  'Ouverture (UTC)',
  "Prix d'ouverture",
  'S/L',
  'T/P',
  'Clôture (UTC)',
  'Prix de clôture',
  'Commission',
  'Swap',
  'Frais',
  'Profit',
  'P&L net',
  'Devise',
  'Commentaire',
  'Compte',
  'Login MT5',
  'Serveur MT5',
  'Statut',
  'Stratégie',
  'Analyse',
  'Unité de temps',
  'Émotion',
];

/** What a trade is, as a broker would tell it again: what the round trip must keep. */
const broker = (t: Trade) => ({
  broker_id: t.broker_id,
  symbol: t.symbol,
  direction: t.direction,
  volume: t.volume,
  open_time: t.open_time,
  close_time: t.close_time,
  open_price: t.open_price,
  close_price: t.close_price,
  sl: t.sl,
  tp: t.tp,
  profit: t.profit,
  commission: t.commission,
  swap: t.swap,
  fee: t.fee,
  comment: t.comment === '' ? null : t.comment,
});

const byTicket = (a: { broker_id: string | null }, b: { broker_id: string | null }) =>
  (a.broker_id ?? '').localeCompare(b.broker_id ?? '');

// The journal taken out as a file, and that file imported again into an empty account: the
// same trades come back, whatever the clock of the account they go to, since the file says its
// times' zone.
describe.each(testDialects())('the journal’s export on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  let account: Account;
  let trades: Trade[];
  let strategy: Strategy;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
    account = await createAccount(c, { name: 'Compte « principal », réel', currency: 'EUR' });
    const positions = [
      position({ position_id: '101', comment: 'TP, partiel "1"' }),
      position({
        position_id: '102',
        symbol: 'XAUUSD',
        type: 'sell',
        volume: 0.07,
        open_time: '2024-06-03T23:59:59.000Z',
        close_time: '2024-06-04T00:00:01Z',
        open_price: 2345.67,
        close_price: 2350.1,
        sl: 0,
        tp: null,
        profit: -31.01,
        commission: -0.7,
        swap: -1.25,
        fee: -0.01,
        comment: '',
      }),
      position({
        position_id: '103',
        symbol: 'BTCUSD.r',
        volume: 0.0001,
        open_price: 0.00001234,
        close_price: 0.00001299,
        profit: 0,
        commission: 0,
        comment: 'Écart, « spread » élevé',
      }),
      position({ position_id: '104', symbol: 'GER40', profit: 1234567.89, comment: '-partiel' }),
      position({ position_id: '105', close_time: null, close_price: null, profit: 12 }),
    ];
    const res = await ingest(t.app, account.ingest_token, { positions });
    expect(res.statusCode).toBe(200);
    strategy = (
      await c.req({ method: 'POST', url: '/api/strategies', payload: { name: 'Cassure, H1' } })
    ).json<Strategy>();
    trades = (await c.req({ method: 'GET', url: '/api/trades?page_size=500' })).json<TradePage>()
      .items;
    const first = trades.find((x) => x.broker_id === '101')!;
    const noted = await c.req({
      method: 'PATCH',
      url: `/api/trades/${first.id}`,
      payload: { strategy_id: strategy.id, analysis: 'Entrée sur retest\nsortie trop tôt' },
    });
    expect(noted.statusCode).toBe(200);
    trades = (await c.req({ method: 'GET', url: '/api/trades?page_size=500' })).json<TradePage>()
      .items;
  });
  afterAll(async () => t?.drop());

  const download = (query: string, who: Client = c) =>
    who.req({ method: 'GET', url: `/api/trades/export?${query}` });
  const csvRows = (body: Buffer) => {
    const text = body.toString('utf8');
    expect(text.startsWith('\ufeff')).toBe(true);
    const rows: string[][] = parse(text.slice(1));
    return rows;
  };
  const sheetRows = (body: Buffer) => {
    const rows: string[][] = [];
    scanXlsxRows(new Uint8Array(body), (cells) => rows.push(cells));
    return rows;
  };

  it('writes one row per trade, open ones included, times in UTC with their zone, the note and the strategy beside', async () => {
    const res = await download('format=csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="korvane-journal-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const [header, ...rows] = csvRows(res.rawPayload);
    expect(header).toEqual(HEADER);
    expect(rows).toHaveLength(trades.length);
    const row = (ticket: string) => {
      const r = rows.find((x) => x[0] === ticket)!;
      return Object.fromEntries(HEADER.map((h, i) => [h, r[i]]));
    };
    const t101 = trades.find((x) => x.broker_id === '101')!;
    expect(row('101')).toMatchObject({
      Symbole: 'EURUSD',
      Sens: 'buy',
      Volume: '0.5',
      'Ouverture (UTC)': t101.open_time,
      'Clôture (UTC)': t101.close_time,
      "Prix d'ouverture": '1.08512',
      'S/L': '1.082',
      'T/P': '1.09',
      Profit: '141.50',
      Commission: '-3.50',
      'P&L net': '138.00',
      Devise: 'EUR',
      Commentaire: 'TP, partiel "1"',
      Compte: 'Compte « principal », réel',
      'Login MT5': '7012345',
      Statut: 'clôturé',
      Stratégie: 'Cassure, H1',
      Analyse: 'Entrée sur retest\nsortie trop tôt',
    });
    expect(t101.open_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row('102')).toMatchObject({
      Sens: 'sell',
      'Ouverture (UTC)': '2024-06-03T23:59:59.000Z',
      'S/L': '',
      'T/P': '',
      Frais: '-0.01',
      'P&L net': '-32.97',
    });
    // Digits, never an exponent that the import would not read.
    expect(row('103')).toMatchObject({ "Prix d'ouverture": '0.00001234', Volume: '0.0001' });
    expect(row('104')).toMatchObject({ Profit: '1234567.89', Commentaire: "'-partiel" });
    expect(row('105')).toMatchObject({
      Statut: 'ouvert',
      'Clôture (UTC)': '',
      'Prix de clôture': '',
    });
  });

  it.each([
    ['symbol=xau', { symbol: 'xau' }],
    ['result=loss', { result: 'loss' }],
    ['mt5_login=7012345', { mt5_login: '7012345' }],
    ['mt5_login=9999', { mt5_login: '9999' }],
    ['strategy', { strategy_id: 'the strategy' }],
  ])('keeps the trades of the journal’s filters: %s', async (_case, filter) => {
    const query = new URLSearchParams(
      Object.entries(filter).map(([k, v]): [string, string] => [
        k,
        v === 'the strategy' ? strategy.id : v,
      ]),
    ).toString();
    const listed = (
      await c.req({ method: 'GET', url: `/api/trades?page_size=500&${query}` })
    ).json<TradePage>();
    const [, ...rows] = csvRows((await download(`format=csv&${query}`)).rawPayload);
    expect(rows.map((r) => r[0])).toEqual(listed.items.map((i) => i.broker_id));
  });

  it('writes the same rows in a workbook whose sheet a spreadsheet opens', async () => {
    const res = await download('format=xlsx');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const parts = Object.keys(unzipSync(new Uint8Array(res.rawPayload))).sort();
    expect(parts).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    const csv = csvRows((await download('format=csv')).rawPayload);
    // The sheet keeps a formula-like text as text, with no apostrophe; it folds white space.
    const expected = csv.map((r) =>
      r.map((cell) => cell.replace(/^'(?=[-=+@])/, '').replace(/\s+/g, ' ')),
    );
    const sheet = sheetRows(res.rawPayload).map((r) => [
      ...r,
      ...Array<string>(HEADER.length - r.length).fill(''),
    ]);
    expect(sheet).toEqual(expected);
  });

  it.each(['csv', 'xlsx'])(
    'imports its %s file into an empty account as the same trades',
    async (format) => {
      const file = (await download(`format=${format}`)).rawPayload;
      const fresh = await signUp(t.app);
      // The broker clock (NY+7): the file's times carry their zone, which wins.
      const target = await createAccount(fresh, { name: 'Reprise', login: '' });
      const res = await fresh.req({
        method: 'POST',
        url: '/api/trades/import',
        ...(await multipart({
          file: {
            data: new Uint8Array(file),
            filename: `journal.${format}`,
            type: 'application/octet-stream',
          },
          account_id: target.id,
        })),
      });
      expect(res.statusCode, res.body).toBe(200);
      const closed = trades.filter((x) => x.status === 'closed');
      expect(res.json<ImportResult>()).toMatchObject({
        created: closed.length,
        updated: 0,
        skipped: 0,
        parsed: closed.length,
        account_id: target.id,
      });
      const again = (
        await fresh.req({ method: 'GET', url: '/api/trades?page_size=500' })
      ).json<TradePage>().items;
      // In a CSV, a comment that began like a formula keeps the apostrophe that kept it a text.
      const expected = (x: Trade) =>
        format === 'csv' && x.comment === '-partiel'
          ? { ...broker(x), comment: "'-partiel" }
          : broker(x);
      expect(again.map(broker).sort(byTicket)).toEqual(closed.map(expected).sort(byTicket));

      // Imported once more, the same file adds nothing.
      const twice = await fresh.req({
        method: 'POST',
        url: '/api/trades/import',
        ...(await multipart({
          file: {
            data: new Uint8Array(file),
            filename: `journal.${format}`,
            type: 'application/octet-stream',
          },
          account_id: target.id,
        })),
      });
      expect(twice.json<ImportResult>()).toMatchObject({ created: 0, skipped: closed.length });
    },
  );

  it('refuses a format it does not write, and a download without a token', async () => {
    const res = await download('format=pdf');
    expect([res.statusCode, res.json<ErrorAnswer>().detail]).toEqual([
      422,
      'Le format n’accepte pas cette valeur.',
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/api/trades/export' })).statusCode).toBe(401);
  });

  it('writes only the header for a trader without trades', async () => {
    const empty = await signUp(t.app);
    expect(csvRows((await download('format=csv', empty)).rawPayload)).toEqual([HEADER]);
    expect(sheetRows((await download('format=xlsx', empty)).rawPayload)).toEqual([HEADER]);
  });
});
