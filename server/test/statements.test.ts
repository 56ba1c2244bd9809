import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  parseStatement,
  readStatement,
  type ColumnRole,
  type FaultyRows,
  type ParseResult,
  type ParsedTrade,
  type StatementFormat,
  type StatementHeader,
} from '../src/statements/index.js';
import { readAccount } from '../src/statements/mt5.js';
import { decodeText, textEncodingOf, textPieces } from '../src/statements/decode.js';
import { scanHtmlRows } from '../src/statements/html-rows.js';
import { buildWorkbook } from './fixtures/statements/make-mt5-xlsx.js';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/statements');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(dir, name)));

const none = { sl: null, tp: null, commissionCents: 0, swapCents: 0, feeCents: 0 };

const mt5Header: StatementHeader = {
  name: 'Camille Martin',
  login: '52014788',
  currency: 'EUR',
  server: 'Exemple Markets-Live 3',
  accountType: 'real',
  marginMode: 'hedge',
  company: 'Exemple Markets Ltd',
  date: '2024-03-15T18:42:00',
};

// Positions only: the two deals that closed 70012001 make one trade, the deposit, the
// withdrawal, the cancelled and the placed orders and the open USDJPY position make none.
const mt5Trades: ParsedTrade[] = [
  {
    ...none,
    brokerId: '70012001',
    symbol: 'EURUSD',
    direction: 'long',
    volume: 0.2,
    openTime: '2024-03-01T09:15:02',
    openPrice: 1.08412,
    sl: 1.081,
    tp: 1.089,
    closeTime: '2024-03-01T14:03:51',
    closePrice: 1.085755,
    commissionCents: -140,
    profitCents: 3012,
  },
  {
    ...none,
    brokerId: '70012045',
    symbol: 'XAUUSD',
    direction: 'short',
    volume: 0.5,
    openTime: '2024-03-04T10:30:00',
    openPrice: 2115.4,
    closeTime: '2024-03-05T16:12:09',
    closePrice: 2138.05,
    commissionCents: -350,
    swapCents: -412,
    profitCents: -104532,
  },
  {
    ...none,
    brokerId: '70012102',
    symbol: 'GER40',
    direction: 'long',
    volume: 1,
    openTime: '2024-03-06T08:01:17',
    openPrice: 17712.5,
    sl: 17650,
    tp: 17850,
    closeTime: '2024-03-06T11:45:40',
    closePrice: 17790.8,
    profitCents: 7830,
  },
  {
    ...none,
    brokerId: '70012150',
    symbol: 'GBPJPY',
    direction: 'short',
    volume: 0.1,
    openTime: '2024-03-07T21:58:03',
    openPrice: 190.412,
    sl: 191,
    tp: 189.5,
    closeTime: '2024-03-12T07:20:33',
    closePrice: 189.885,
    commissionCents: -70,
    swapCents: -186,
    profitCents: 3247,
  },
];

// Closed Transactions without the two balance rows, the cancelled buy limit and the totals;
// the partial close of 31000150 is its two tickets, linked by their comments.
const mt4Trades: ParsedTrade[] = [
  {
    ...none,
    brokerId: '31000112',
    symbol: 'EURUSD',
    direction: 'long',
    volume: 1,
    openTime: '2024-03-01T09:12:44',
    openPrice: 1.08412,
    sl: 1.081,
    tp: 1.089,
    closeTime: '2024-03-01T15:30:02',
    closePrice: 1.08655,
    commissionCents: -700,
    profitCents: 22412,
    comment: '#sig-12',
  },
  {
    ...none,
    brokerId: '31000150',
    symbol: 'USDJPY',
    direction: 'short',
    volume: 1,
    openTime: '2024-03-05T08:30:11',
    openPrice: 150.112,
    sl: 150.8,
    closeTime: '2024-03-05T12:10:40',
    closePrice: 149.64,
    commissionCents: -350,
    profitCents: 29077,
    comment: 'to #31000188',
  },
  {
    ...none,
    brokerId: '31000188',
    symbol: 'USDJPY',
    direction: 'short',
    volume: 1,
    openTime: '2024-03-05T08:30:11',
    openPrice: 150.112,
    sl: 150.8,
    closeTime: '2024-03-06T09:02:55',
    closePrice: 149.905,
    commissionCents: -350,
    swapCents: -610,
    profitCents: 12766,
    comment: 'from #31000150',
  },
  {
    ...none,
    brokerId: '31000201',
    symbol: 'XAUUSD',
    direction: 'short',
    volume: 0.3,
    openTime: '2024-03-11T14:00:05',
    openPrice: 2160.35,
    tp: 2150,
    closeTime: '2024-03-12T10:44:19',
    closePrice: 2171.8,
    commissionCents: -210,
    feeCents: -50,
    swapCents: -145,
    profitCents: -31639,
  },
];

const commaTrades: ParsedTrade[] = [
  {
    ...none,
    brokerId: '88120001',
    symbol: 'US30',
    direction: 'long',
    volume: 2,
    openTime: '2024-02-05T14:30:00',
    openPrice: 38520.5,
    sl: 38400,
    closeTime: '2024-02-05T16:02:00',
    closePrice: 38655,
    commissionCents: -1200,
    profitCents: 269000,
    comment: 'NY open',
  },
  {
    ...none,
    brokerId: '88120002',
    symbol: 'BTCUSD',
    direction: 'short',
    volume: 0.5,
    openTime: '2024-02-06T09:00:00',
    openPrice: 42810.25,
    closeTime: '2024-02-07T11:45:00',
    closePrice: 43915.75,
    commissionCents: -450,
    swapCents: -1820,
    profitCents: -55275,
    comment: 'stop touché, sortie',
  },
  {
    ...none,
    brokerId: '88120004',
    symbol: 'EURUSD',
    direction: 'long',
    volume: 1.5,
    openTime: '2024-02-08T08:15:00',
    openPrice: 1.07745,
    sl: 1.075,
    tp: 1.082,
    closeTime: '2024-02-08T13:40:00',
    closePrice: 1.07912,
    commissionCents: -1050,
    profitCents: 25050,
  },
];

const dayFirstTrades: ParsedTrade[] = [
  {
    ...none,
    brokerId: '5501201',
    symbol: 'EURUSD',
    direction: 'short',
    volume: 0.5,
    openTime: '2024-03-05T14:30:12',
    openPrice: 1.0884,
    sl: 1.091,
    closeTime: '2024-03-05T16:02:40',
    closePrice: 1.0861,
    commissionCents: -350,
    profitCents: 10570,
  },
  {
    ...none,
    brokerId: '5501202',
    symbol: 'NAS100',
    direction: 'long',
    volume: 0.2,
    openTime: '2024-03-07T15:31:00',
    openPrice: 18210.4,
    sl: 18150,
    tp: 18400,
    closeTime: '2024-03-08T10:15:27',
    closePrice: 18155.1,
    swapCents: -112,
    profitCents: -110600,
  },
  {
    ...none,
    brokerId: '5501203',
    symbol: 'USDCAD',
    direction: 'long',
    volume: 1,
    openTime: '2024-03-11T09:05:55',
    openPrice: 1.3502,
    closeTime: '2024-03-13T17:45:03',
    closePrice: 1.3553,
    commissionCents: -700,
    swapCents: -245,
    profitCents: 37633,
  },
];

const semicolonTrades: ParsedTrade[] = [
  {
    ...none,
    brokerId: null,
    symbol: 'FRA40',
    direction: 'long',
    volume: 2,
    openTime: '2024-03-04T09:00:05',
    openPrice: 7925.5,
    closeTime: '2024-03-04T11:32:10',
    closePrice: 7958,
    feeCents: -120,
    profitCents: 6500,
  },
  {
    ...none,
    brokerId: null,
    symbol: 'EURUSD',
    direction: 'short',
    volume: 0.75,
    openTime: '2024-03-05T10:12:00',
    openPrice: 1.0852,
    closeTime: '2024-03-05T15:47:31',
    closePrice: 1.08391,
    commissionCents: -525,
    profitCents: 9675,
  },
  {
    ...none,
    brokerId: null,
    symbol: 'XAUUSD',
    direction: 'short',
    volume: 0.1,
    openTime: '2024-03-06T13:20:44',
    openPrice: 2141.35,
    closeTime: '2024-03-07T09:05:12',
    closePrice: 2153.9,
    commissionCents: -70,
    swapCents: -185,
    profitCents: -11530,
  },
];

describe('statement fixtures', () => {
  it.each<[string, StatementFormat, StatementHeader, ParsedTrade[]]>([
    ['mt5-report.htm', 'mt5-html', mt5Header, mt5Trades],
    ['mt5-report.xlsx', 'mt5-xlsx', mt5Header, mt5Trades],
    [
      'mt4-statement.htm',
      'mt4-html',
      { login: '2100123', name: 'Jérôme Lefèvre', currency: 'EUR', date: '2024-03-15T18:40:00' },
      mt4Trades,
    ],
    ['trades-comma-bom.csv', 'delimited', {}, commaTrades],
    ['trades-day-first.tsv', 'delimited', {}, dayFirstTrades],
    ['trades-semicolon-cp1252.csv', 'delimited', {}, semicolonTrades],
  ])('%s gives its closed trades', (file, format, header, trades) => {
    expect(parseStatement(fixture(file))).toEqual({
      format,
      complete: true,
      header,
      trades,
      errors: [],
    });
  });

  it.each([
    ['mt5-truncated.htm', 'mt5-html'],
    ['empty.csv', null],
    ['bank-statement.csv', null],
  ])('%s gives no trades and says why', (file, format) => {
    const result = parseStatement(fixture(file));
    expect(result).toMatchObject({ format, complete: false, trades: [] });
    expect(result.errors.length).toBeGreaterThan(0);
  });
});

describe('an HTML report read a piece of its text at a time', () => {
  it.each(['mt5-report.htm', 'mt4-statement.htm', 'mt5-report.zh.htm'])(
    '%s gives the same rows in pieces of any size as whole',
    (file) => {
      const text = decodeText(fixture(file)).text;
      const rows = (input: string | string[]) => {
        const out: [string[], (string | undefined)[]][] = [];
        const scan = scanHtmlRows(input, (texts, titles) => out.push([texts, titles]));
        return { scan, out };
      };
      const whole = rows(text);
      expect(whole.out.length).toBeGreaterThan(10);
      for (const size of [1, 2, 7, 64, 4096]) {
        const pieces: string[] = [];
        for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
        expect(rows(pieces), `pieces of ${size}`).toEqual(whole);
      }
    },
  );
});

describe('a file decoded a piece at a time', () => {
  // Over three pieces of a megabyte, with characters of two and four bytes across their edges.
  const text = `<html>${'é€𝄞a'.repeat(500_000)}</html>`;
  const encoded: [string, Uint8Array][] = [
    ['UTF-16LE', new Uint8Array(Buffer.from(`\ufeff${text}`, 'utf16le'))],
    ['UTF-8 with its mark', new Uint8Array(Buffer.from(`\ufeff${text}`, 'utf8'))],
    ['UTF-8', new Uint8Array(Buffer.from(text, 'utf8'))],
  ];
  it.each(encoded)('%s gives the text decodeText gives', (_name, bytes) => {
    const state = { clean: true };
    const pieces = [...textPieces(bytes, textEncodingOf(bytes), state)];
    expect(pieces.length).toBeGreaterThan(2);
    expect([pieces.join(''), state.clean]).toEqual([decodeText(bytes).text, true]);
  });

  it('tells the share of an HTML report read, piece by piece', () => {
    const told: number[] = [];
    const result = parseStatement(encoded[0]![1], { onProgress: (f) => told.push(f) });
    expect(result.format).toBeNull();
    expect(told.length).toBeGreaterThan(2);
    expect(told[0]).toBe(0);
    expect(told.every((f, i) => f < 1 && (i === 0 || f > told[i - 1]!))).toBe(true);
  });

  it('says a UTF-16 file with a dangling byte is not clean, and text without a mark that is no UTF-8 is windows-1252', () => {
    const cut = encoded[0]![1].subarray(0, 2_500_001);
    const state = { clean: true };
    expect([...textPieces(cut, textEncodingOf(cut), state)].length).toBeGreaterThan(2);
    expect(state.clean).toBe(false);
    const ansi = new Uint8Array([...Buffer.from('<html>caf'), 0xe9, ...Buffer.from('</html>')]);
    expect(textEncodingOf(ansi)).toBe('windows-1252');
    expect([...textPieces(ansi, 'windows-1252', { clean: true })].join('')).toBe(
      '<html>café</html>',
    );
  });
});

describe('statement recognition', () => {
  const mt5Text = new TextDecoder('utf-16le', { ignoreBOM: true }).decode(
    fixture('mt5-report.htm'),
  );
  const utf16be = (text: string) => {
    const le = Buffer.from(text, 'utf16le');
    for (let i = 0; i + 1 < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
    return new Uint8Array(le);
  };

  // The report's text (BOM included) in the other encodings a re-saved file may have.
  it.each([
    ['UTF-16BE with its mark', utf16be(mt5Text)],
    ['UTF-8 with its mark', new Uint8Array(Buffer.from(mt5Text, 'utf8'))],
    ['UTF-8 without a mark', new Uint8Array(Buffer.from(mt5Text.slice(1), 'utf8'))],
  ])('reads the MT5 report in %s', (_name, bytes) => {
    expect(parseStatement(bytes)).toMatchObject({
      format: 'mt5-html',
      complete: true,
      trades: mt5Trades,
    });
  });

  const cut = (bytes: Uint8Array, share: number) =>
    bytes.slice(0, Math.floor(bytes.length * share));
  it.each<[string, Uint8Array, StatementFormat | null]>([
    ['an MT4 statement cut in its Open Trades', cut(fixture('mt4-statement.htm'), 0.8), 'mt4-html'],
    [
      'an MT5 report cut in its Deals, at an even byte',
      cut(fixture('mt5-report.htm'), 0.6),
      'mt5-html',
    ],
    ['an MT5 workbook cut short', cut(fixture('mt5-report.xlsx'), 0.7), 'mt5-xlsx'],
    [
      'a CSV whose last trade is cut',
      strToU8(
        'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit\nEURUSD,buy,1,2024.03.01 10:00,1.08,2024.03.01 11:00,1.09,100\nGBPUSD,sell,1,2024.03.02 10:00,1.2',
      ),
      'delimited',
    ],
    [
      'a CSV cut inside a quoted amount',
      strToU8(
        'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit\nEURUSD,buy,1,2024.03.01 10:00,1.08,2024.03.01 11:00,1.09,"1,2',
      ),
      'delimited',
    ],
    [
      'a CSV with a trade row that cannot be read',
      strToU8(
        'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit\nEURUSD,buy,1,2024.03.01 10:00,1.08,2024.03.01 11:00,n/a,100',
      ),
      'delimited',
    ],
    [
      'a CSV whose dates are both day- and month-first',
      strToU8(
        'Symbol;Type;Volume;Time;Price;Time;Price;Profit\nEURUSD;buy;1;13/03/2024 10:00;1,08;13/03/2024 11:00;1,09;100\nEURUSD;buy;1;03/14/2024 10:00;1,08;03/14/2024 11:00;1,09;100',
      ),
      'delimited',
    ],
    [
      'a web page',
      strToU8(
        '<!DOCTYPE html><html><head><title>Mes trades</title></head><body><table><tr><td>EURUSD</td></tr></table></body></html>',
      ),
      null,
    ],
    [
      'a picture',
      new Uint8Array([
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
      ]),
      null,
    ],
    [
      'a zip that holds no workbook',
      zipSync({ 'notes.txt': strToU8('Trade History Report') }),
      null,
    ],
    [
      'a workbook that is no report',
      buildWorkbook(
        [
          ['Date', 'Libellé', 'Montant'],
          ['2024-03-01', 'CB', -54.2],
        ],
        [],
      ),
      null,
    ],
    [
      'a workbook with a cell beyond the last column',
      buildWorkbook([['Trade History Report'], [...Array<null>(16_384).fill(null), 'x']], []),
      'mt5-xlsx',
    ],
    ['only spaces and a mark', strToU8('\ufeff \r\n\t'), null],
  ])('imports nothing of %s', (_name, bytes, format) => {
    const result = parseStatement(bytes);
    expect(result).toMatchObject({ format, complete: false, trades: [] });
    expect(result.errors.length).toBeGreaterThan(0);
  });

  it.each([
    [
      'month-first when one date shows a day above 12',
      'Time,Symbol,Side,Lots,Entry Price,Time,Exit Price,P/L\n03/05/2024 09:00,EURUSD,Long,1,1.08,03/05/2024 10:00,1.09,100\n03/14/2024 09:00,EURUSD,Short,1,1.08,03/14/2024 2:30 PM,1.07,100',
      ['2024-03-05T10:00:00', '2024-03-14T14:30:00'],
    ],
    [
      'day-first when none does',
      'Time,Symbol,Side,Lots,Entry Price,Time,Exit Price,P/L\n03/05/2024 09:00,EURUSD,Long,1,1.08,03/05/2024 10:00,1.09,100',
      ['2024-05-03T10:00:00'],
    ],
  ])('reads a column of dates %s', (_name, text, closeTimes) => {
    const result = parseStatement(strToU8(text));
    expect(result.complete).toBe(true);
    expect(result.trades.map((t) => t.closeTime)).toEqual(closeTimes);
  });
});

describe('reports of terminals in other languages', () => {
  const login = (h: StatementHeader) => [h.login, h.server, h.currency, h.date];
  it.each([
    ['mt5-report.fr.htm', 'mt5-html', mt5Trades],
    ['mt5-report.de.htm', 'mt5-html', mt5Trades],
    ['mt5-report.es.htm', 'mt5-html', mt5Trades],
    ['mt5-report.ru.htm', 'mt5-html', mt5Trades],
    ['mt5-report.zh.htm', 'mt5-html', mt5Trades],
    ['mt4-statement.fr.htm', 'mt4-html', mt4Trades],
    ['mt4-statement.de.htm', 'mt4-html', mt4Trades],
  ] as const)('%s reads like the English one', (file, format, trades) => {
    const result = parseStatement(fixture(file));
    expect(result).toMatchObject({ format, complete: true, errors: [], trades });
    expect(login(result.header)).toEqual(
      format === 'mt5-html'
        ? ['52014788', 'Exemple Markets-Live 3', 'EUR', '2024-03-15T18:42:00']
        : ['2100123', undefined, 'EUR', '2024-03-15T18:40:00'],
    );
  });

  it('reads the account line of a language it has no words for by the places of its parts', () => {
    const header: StatementHeader = {};
    readAccount('52014788 (USD, Broker, Inc-Live, Echtgeld, Sicherung)', header);
    expect(header).toEqual({ login: '52014788', currency: 'USD', server: 'Broker, Inc-Live' });
  });
});

describe('delimited files by their headers and values', () => {
  const csv = (...lines: string[]) => strToU8(lines.join('\n'));
  const closes = (bytes: Uint8Array) => {
    const r = parseStatement(bytes);
    return [
      r.complete,
      r.trades.map((t) => [
        t.symbol,
        t.direction,
        t.closeTime,
        t.profitCents + t.commissionCents + t.swapCents + t.feeCents,
      ]),
    ];
  };

  it.each([
    [
      'Instrument, Side, Lots, Entry Time, Gross P/L',
      csv(
        'Instrument,Side,Lots,Entry Time,Entry Price,Exit Time,Exit Price,Comm.,Rollover,Gross P/L',
        'EURUSD,Buy,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,-7,0,100',
      ),
    ],
    [
      'Pair, Opened, Closed, Size, Profit ($)',
      csv(
        'Pair;Opened;Closed;Size;Type;Open;Close;Profit ($)',
        'EURUSD;01/03/2024 09:00;01/03/2024 10:00;1;buy;1,08;1,081;93',
      ),
    ],
  ])('reads the headers %s', (_name, bytes) => {
    expect(closes(bytes)).toEqual([true, [['EURUSD', 'long', '2024-03-01T10:00:00', 9300]]]);
  });

  // Names that say time over a column of prices, or price over a column of times: the values
  // decide, and the name still tells open from close.
  it.each([
    [
      'Opened and Closed over the prices, Open and Close over the times',
      csv(
        'Symbol,Type,Volume,Open,Opened,Close,Closed,Profit',
        'EURUSD,buy,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,93',
      ),
    ],
    [
      'Entry and Exit over the prices, beside Entry Time and Exit Time',
      csv(
        'Symbol,Side,Size,Entry,Exit,Entry Time,Exit Time,P/L',
        'EURUSD,buy,1,1.08,1.081,2024-03-01 09:00,2024-03-01 10:00,93',
      ),
    ],
    [
      "Entrée and Sortie over the prices, beside Date d'entrée and Date de sortie",
      csv(
        "Symbole;Sens;Lots;Sortie;Entrée;Date de sortie;Date d'entrée;Résultat",
        'EURUSD;Achat;1;1,081;1,08;01/03/2024 10:00;01/03/2024 09:00;93',
      ),
    ],
    [
      'Open Price and Close Price over the times, Open Time and Close Time over the prices',
      csv(
        'Symbol,Side,Lots,Open Price,Open Time,Close Price,Close Time,Profit',
        'EURUSD,buy,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,93',
      ),
    ],
  ])('reads what the values hold when the names mislead: %s', (_name, bytes) => {
    const result = parseStatement(bytes);
    expect([
      result.complete,
      result.trades.map((t) => [t.openTime, t.openPrice, t.closeTime, t.closePrice, t.profitCents]),
    ]).toEqual([true, [['2024-03-01T09:00:00', 1.08, '2024-03-01T10:00:00', 1.081, 9300]]]);
  });

  it('tells the roles of unnamed columns from their values and their relations', () => {
    // Dutch headers: none is a known name. The net column is the sum of the three before it.
    const bytes = csv(
      'Instrument code;Richting;Gesloten;Geopend;Hoeveelheid;Koers in;Koers uit;Winst;Kosten;Rente;Netto',
      'EURUSD;buy;2024.03.01 10:00;2024.03.01 09:00;1.5;1.08400;1.08500;150.00;-10.50;-1.20;138.30',
      'GBPUSD;sell;2024.03.02 16:30;2024.03.02 11:00;0.5;1.26500;1.26800;-150.00;-3.50;0.00;-153.50',
    );
    const result = parseStatement(bytes);
    expect(result.complete).toBe(true);
    expect(
      result.trades.map((t) => [t.symbol, t.openTime, t.volume, t.openPrice, t.profitCents]),
    ).toEqual([
      ['EURUSD', '2024-03-01T09:00:00', 1.5, 1.084, 15000],
      ['GBPUSD', '2024-03-02T11:00:00', 0.5, 1.265, -15000],
    ]);
    expect(result.trades.map((t) => t.commissionCents + t.swapCents + t.feeCents)).toEqual([
      -1170, -350,
    ]);
  });

  it('asks for the columns that neither names nor values settle, and reads them as told', () => {
    // Two signed amounts and nothing relating them: which is the profit?
    const bytes = csv(
      'A,B,C,D,E,F,G,H,I',
      'EURUSD,buy,1,2024.03.01 09:00,1.08,2024.03.01 10:00,1.081,100,-20',
      'EURUSD,sell,1,2024.03.02 09:00,1.08,2024.03.02 10:00,1.079,-30,40',
    );
    const asked = parseStatement(bytes);
    expect(asked).toMatchObject({ format: 'delimited', complete: false, trades: [] });
    expect(asked.choice).toEqual({
      header: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I'],
      samples: [
        'EURUSD',
        'buy',
        '1',
        '2024.03.01 09:00',
        '1.08',
        '2024.03.01 10:00',
        '1.081',
        '100',
        '-20',
      ],
      roles: [
        'symbol',
        'side',
        'volume',
        'openTime',
        'openPrice',
        'closeTime',
        'closePrice',
        null,
        null,
      ],
      signature: 'a|b|c|d|e|f|g|h|i',
      missing: [],
    });
    const told = parseStatement(bytes, {
      roles: [...asked.choice!.roles.slice(0, 7), 'profit', 'swap'],
    });
    expect(told.trades.map((t) => [t.profitCents, t.swapCents])).toEqual([
      [10000, -2000],
      [-3000, 4000],
    ]);
  });

  it.each([
    [
      'the line and the cell that cannot be read',
      csv(
        'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit',
        'EURUSD,buy,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,100',
        'EURUSD,buy,1,31/02/2024 09:00,1.08,2024-03-02 10:00,1.081,100',
      ),
      {
        faultyRows: {
          count: 1,
          errors: [{ line: 3, column: 'openTime', reason: 'unreadable', text: '31/02/2024 09:00' }],
        },
      },
    ],
    [
      'the roles no column holds',
      fixture('bank-statement.csv'),
      {
        format: null,
        missing: ['symbol', 'side', 'closeTime', 'openPrice', 'closePrice'],
      },
    ],
  ])('says %s', (_name, bytes, expected) => {
    expect(parseStatement(bytes)).toMatchObject({ complete: false, trades: [], ...expected });
  });
});

const tradingViewNames = {
  list: 'MACD_Cross_FX_EURUSD_2024-03-15.csv',
  workbook: 'MACD_Cross_FX_EURUSD_2024-03-15_4f2a1.xlsx',
  crypto: 'Breakout_BINANCE_BTCUSDT_2025-03-07 (1).csv',
};

/** Trades of one symbol, none of them with an id, a stop, a target or costs. */
const tvTrades = (
  symbol: string,
  rows: [ParsedTrade['direction'], number, string, number, string, number, number][],
): ParsedTrade[] =>
  rows.map(([direction, volume, openTime, openPrice, closeTime, closePrice, profitCents]) => ({
    ...none,
    brokerId: null,
    symbol,
    direction,
    volume,
    openTime,
    openPrice,
    closeTime,
    closePrice,
    profitCents,
  }));

// Trade 4 is still open when the test ends (its exit row's signal is "Open").
const eurusdList = tvTrades('EURUSD', [
  ['long', 100000, '2024-03-01T09:00:00', 1.08412, '2024-03-01T15:30:00', 1.08655, 24300],
  ['short', 100000, '2024-03-04T10:00:00', 1.0856, '2024-03-05T14:15:00', 1.0872, -16000],
  ['long', 100000, '2024-03-06T08:45:00', 1.0893, '2024-03-06T16:00:00', 1.09105, 17500],
]);

// Paper trading: a scale-in closed at once, a reversal, a partial close, a stock with
// commissions; the cancelled and rejected orders and the gold still held make no trade.
const paperTrades: ParsedTrade[] = [
  [
    '1003',
    'EURUSD',
    'long',
    20000,
    '2024-03-01T09:00:05',
    1.08381,
    '2024-03-01T15:00:00',
    1.086,
    4380,
    0,
  ],
  [
    '1005',
    'EURUSD',
    'short',
    5000,
    '2024-03-04T10:00:00',
    1.0856,
    '2024-03-04T16:20:00',
    1.0871,
    -750,
    0,
  ],
  [
    '1006',
    'EURUSD',
    'long',
    4000,
    '2024-03-04T16:20:00',
    1.0871,
    '2024-03-05T09:10:00',
    1.08495,
    -860,
    0,
  ],
  [
    '1007',
    'EURUSD',
    'long',
    6000,
    '2024-03-04T16:20:00',
    1.0871,
    '2024-03-05T13:45:00',
    1.0889,
    1080,
    0,
  ],
  [
    '1010',
    'AAPL',
    'long',
    10,
    '2024-03-06T15:31:00',
    170.25,
    '2024-03-07T19:55:00',
    172.1,
    1850,
    -200,
  ],
].map(
  ([
    brokerId,
    symbol,
    direction,
    volume,
    openTime,
    openPrice,
    closeTime,
    closePrice,
    profitCents,
    commissionCents,
  ]) =>
    ({
      ...none,
      brokerId,
      symbol,
      direction,
      volume,
      openTime,
      openPrice,
      closeTime,
      closePrice,
      profitCents,
      commissionCents,
    }) as ParsedTrade,
);

describe('TradingView exports', () => {
  it.each<[string, string, StatementFormat, StatementHeader, ParsedTrade[]]>([
    [
      'tradingview-trades.csv',
      tradingViewNames.list,
      'tradingview-trades',
      { currency: 'USD' },
      eurusdList,
    ],
    [
      'tradingview-trades.xlsx',
      tradingViewNames.workbook,
      'tradingview-trades-xlsx',
      { currency: 'USD' },
      eurusdList,
    ],
    [
      'tradingview-trades-2025.csv',
      tradingViewNames.crypto,
      'tradingview-trades',
      {},
      tvTrades('BTCUSDT', [
        ['long', 0.5, '2025-03-03T08:00:00', 65500, '2025-03-03T20:00:00', 65100, -23265],
        ['short', 0.5, '2025-03-04T04:00:00', 66000.5, '2025-03-04T12:00:00', 64000, 96775],
        ['long', 0.25, '2025-03-05T08:00:00', 65500, '2025-03-06T16:00:00', 66012.3, 11164],
      ]),
    ],
    [
      'tradingview-paper-orders.csv',
      'paper-trading-order-history-all.csv',
      'tradingview-orders',
      {},
      paperTrades,
    ],
  ])(
    '%s gives its closed trades, each entry paired with its exit',
    (file, fileName, format, header, trades) => {
      expect(parseStatement(fixture(file), { fileName })).toEqual({
        format,
        complete: true,
        header,
        trades,
        errors: [],
      });
    },
  );

  it('leaves a broker’s own table of a trade number and a type of buys and sells to the delimited reader', () => {
    const own = strToU8(
      'Trade #,Type,Symbol,Lots,Open Time,Open Price,Close Time,Close Price,Profit\n881,buy,EURUSD,1,2024-03-01 09:00,1.08,2024-03-01 10:00,1.081,100\n',
    );
    expect(parseStatement(own)).toMatchObject({
      format: 'delimited',
      complete: true,
      trades: [{ brokerId: '881', direction: 'long', closePrice: 1.081 }],
    });
  });

  const list = new TextDecoder().decode(fixture('tradingview-trades.csv')).trim().split('\n');
  const text = (...lines: string[]) => strToU8(`${lines.join('\n')}\n`);
  const futures = [
    'Symbol,Side,Type,Qty,Limit Price,Stop Price,Fill Price,Status,Commission,Placing Time,Closing Time,Order ID',
    'CME_MINI:MNQ1!,Sell,Market,1,,,29203,Filled,,2026-09-01 03:22:35,2026-09-01 03:22:35,3475315237',
    'CME_MINI:MNQ1!,Buy,Market,1,,,29195.5,Filled,,2026-09-01 03:26:23,2026-09-01 03:26:23,3475326112',
  ];
  it.each<[string, Uint8Array, string | undefined, Partial<ParseResult>]>([
    [
      'a list of trades whose file name gives no symbol',
      fixture('tradingview-trades.csv'),
      'trades.csv',
      { format: 'tradingview-trades', missing: ['symbol'] },
    ],
    [
      'a list cut before the entry of its first trade',
      text(...list.slice(0, -1)),
      tradingViewNames.list,
      {
        faultyRows: {
          count: 1,
          errors: [{ line: 8, column: 'id', reason: 'unpaired', text: '1' }],
        },
      },
    ],
    [
      'a list with an exit price that cannot be read and a trade number met twice',
      text(...list.map((l, i) => (i === 5 ? l.replace('1.0872', '1.08.72') : l)), list[7]!),
      tradingViewNames.list,
      {
        faultyRows: {
          count: 2,
          errors: [
            { line: 6, column: 'closePrice', reason: 'unreadable', text: '1.08.72' },
            { line: 10, column: 'id', reason: 'repeated', text: '1' },
          ],
        },
      },
    ],
    [
      'a paper trading balance history, which never says when a position opened',
      text(
        'Time,Balance before,Balance after,Realized PnL (value),Realized PnL (currency),Action',
        '2026-09-01 03:26:23,6279.7,6294.7,15,USD,"Close short position for symbol CME_MINI:MNQ1! at price 29195.50 for 1 units. Position AVG Price was 29203.000000, currency: USD, rate: 1.000000, point value: 2.000000"',
      ),
      undefined,
      { format: 'tradingview-balance', missing: ['openTime'] },
    ],
    [
      'an order history of futures, whose point value it does not give',
      text(...futures),
      undefined,
      {
        format: 'tradingview-orders',
        faultyRows: {
          count: 2,
          errors: [
            { line: 2, column: 'symbol', reason: 'futures', text: 'MNQ1!' },
            { line: 3, column: 'symbol', reason: 'futures', text: 'MNQ1!' },
          ],
        },
      },
    ],
  ])('imports nothing of %s, and says why', (_name, bytes, fileName, expected) => {
    expect(parseStatement(bytes, { fileName })).toMatchObject({
      complete: false,
      trades: [],
      ...expected,
    });
  });
});

describe('rows that cannot be read', () => {
  const csv = (...rows: string[]) =>
    strToU8(
      ['Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit', ...rows, ''].join(
        '\n',
      ),
    );
  const good = 'EURUSD,buy,1,2024-03-02 09:00,1.08,2024-03-02 10:00,1.081,100';
  // Byte for byte: the report's windows-1252 read as latin1 and written back.
  const mt4 = Buffer.from(fixture('mt4-statement.htm')).toString('latin1');

  it.each<[string, Uint8Array, FaultyRows]>([
    [
      'a CSV, by the line of the file and each cell at fault',
      csv('EURUSD,buy,0,2024-03-01 09:00,abc,2024-03-01 10:00,1.081,', good, 'EURUSD,sell,1'),
      {
        count: 2,
        errors: [
          { line: 2, column: 'volume', reason: 'unreadable', text: '0' },
          { line: 2, column: 'openPrice', reason: 'unreadable', text: 'abc' },
          { line: 2, column: 'profit', reason: 'empty', text: '' },
          { line: 4, column: null, reason: 'short', cells: 3, expected: 8 },
        ],
      },
    ],
    [
      'an MT4 statement, by its row',
      new Uint8Array(
        Buffer.from(mt4.replace('>2024.03.01 15:30:02<', '>2024.13.01 15:30:02<'), 'latin1'),
      ),
      {
        count: 1,
        errors: [
          { line: 5, column: 'closeTime', reason: 'unreadable', text: '2024.13.01 15:30:02' },
        ],
      },
    ],
  ])('are values in %s', (_name, bytes, faultyRows) => {
    expect(parseStatement(bytes)).toMatchObject({ complete: false, trades: [], faultyRows });
  });

  it('are all counted, and the first hundred listed', () => {
    const result = parseStatement(csv(...Array<string>(150).fill('EURUSD,buy,1,x,1,y,1,1')));
    expect(result.faultyRows?.count).toBe(150);
    expect(result.faultyRows?.errors).toHaveLength(200);
    expect(result.faultyRows?.errors.at(-1)).toMatchObject({ line: 101, column: 'closeTime' });
  });
});

describe('a table whose columns only the trader can name', () => {
  const table = (closeHour: string) =>
    strToU8(
      [
        'A,B,C,D,E,F,G,H,I',
        `EURUSD,buy,1,2024.03.01 09:00,1.08,2024.03.01 ${closeHour}:00,1.081,100,-2`,
        'EURUSD,sell,1,2024.03.02 09:00,1.08,2024.03.02 10:00,1.079,-30,4',
      ].join('\n'),
    );
  const roles: ColumnRole[] = [
    'symbol',
    'side',
    'volume',
    'openTime',
    'openPrice',
    'closeTime',
    'closePrice',
    'profit',
    'swap',
  ];

  it('is read on, once its header is known, with the roles kept for that header', () => {
    const reading = readStatement(table('10'));
    if (reading.kind !== 'roles') throw new Error(`read without asking: ${reading.kind}`);
    expect(reading.signature).toBe('a|b|c|d|e|f|g|h|i');
    expect(reading.resume(roles)).toMatchObject({ complete: true, trades: [{}, {}] });
    expect(reading.resume(undefined).choice?.signature).toBe(reading.signature);
    expect(reading.resume(roles.slice(1))).toMatchObject({ complete: false, choice: {} });
  });

  it('asks for the roles no column holds by its name or values, in a table of trades', () => {
    // Option premiums move by far more than a price does between entry and exit.
    const options = strToU8(
      [
        'Symbol,Side,Qty,Opened,Closed,Px In,Px Out,P/L',
        'AAPL240315C00170000,Buy,3,2024-03-01 15:31,2024-03-04 16:02,2.50,4.10,480',
        'AAPL240315P00165000,Sell,2,2024-03-05 15:40,2024-03-06 19:10,1.85,0.95,180',
      ].join('\n'),
    );
    const reading = readStatement(options);
    if (reading.kind !== 'roles') throw new Error(`read without asking: ${reading.kind}`);
    const asked = reading.resume(undefined);
    expect(asked).toMatchObject({
      format: 'delimited',
      complete: false,
      missing: ['openPrice', 'closePrice'],
      choice: {
        roles: ['symbol', 'side', 'volume', 'openTime', 'closeTime', null, null, 'profit'],
        samples: [
          'AAPL240315C00170000',
          'Buy',
          '3',
          '2024-03-01 15:31',
          '2024-03-04 16:02',
          '2.50',
          '4.10',
          '480',
        ],
        missing: ['openPrice', 'closePrice'],
      },
    });
    const roles = asked.choice!.roles.map((r, i) => r ?? (i === 5 ? 'openPrice' : 'closePrice'));
    expect(reading.resume(roles).trades.map((t) => [t.openPrice, t.closePrice])).toEqual([
      [2.5, 4.1],
      [1.85, 0.95],
    ]);
  });

  it.each<[string, Uint8Array, (ColumnRole | null)[], string | undefined]>([
    ['asks nothing and keeps the roles that settle it', table('10'), roles, 'a|b|c|d|e|f|g|h|i'],
    [
      'keeps nothing of roles sent for a table its names settle',
      strToU8(
        'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit\nEURUSD,buy,1,2024-03-02 09:00,1.08,2024-03-02 10:00,1.081,100',
      ),
      roles.slice(0, 8),
      undefined,
    ],
  ])('sent with roles, %s', (_name, bytes, sent, kept) => {
    const reading = readStatement(bytes, { roles: sent });
    if (reading.kind !== 'read') throw new Error('asked for roles it was sent');
    expect(reading.result.complete).toBe(true);
    expect(reading.result.remember).toEqual(kept && { signature: kept, roles: sent });
  });
});
