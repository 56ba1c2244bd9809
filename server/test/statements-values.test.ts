import { describe, expect, it } from 'vitest';
import { parseWallClock, dayOrderOf, type DayOrder } from '../src/statements/dates.js';
import { mapHeader } from '../src/statements/delimited.js';
import { symbolOfFileName } from '../src/statements/tradingview.js';
import { readAccount } from '../src/statements/mt5.js';
import {
  decimalMarkOf,
  parseCents,
  parseNumber,
  type DecimalMark,
} from '../src/statements/numbers.js';
import type { StatementHeader } from '../src/statements/types.js';

describe('amounts to cents', () => {
  it.each<[string, DecimalMark | null, number | null]>([
    ['-1 234.56', '.', -123456],
    ['-1\u00a0234.56', '.', -123456],
    ['1\u202f234.56', '.', 123456],
    ['1\u2009234,56', ',', 123456],
    ['1,234.56', null, 123456],
    ['1.234,56', null, 123456],
    ['1,234', null, 123400],
    ['1,234', ',', 123],
    ['0,5', null, 50],
    ['0.29', '.', 29],
    ['1.005', '.', 101],
    ['0.125', '.', 13],
    ['-0.125', '.', -13],
    ['0.1249', '.', 12],
    ['-0.004', '.', 0],
    ['(12.50)', '.', -1250],
    ['\u221212.50', '.', -1250],
    ['+7', '.', 700],
    ['', '.', null],
    ['n/a', '.', null],
    ['1e3', '.', null],
    ['1.2.3', '.', null],
    ['12,5', '.', null],
  ])('%j (decimal mark %s) is %s cents', (text, mark, cents) => {
    expect(parseCents(text, mark)).toBe(cents);
  });

  it.each<[string, DecimalMark | null, number | null]>([
    ['1.08412', '.', 1.08412],
    ['7\u00a0925,5', ',', 7925.5],
    ['150,112', ',', 150.112],
    ['0.000', '.', 0],
  ])('%j (decimal mark %s) is the number %s', (text, mark, value) => {
    expect(parseNumber(text, mark)).toBe(value);
  });

  it.each<[string[], DecimalMark | null]>([
    [['1.08412', '2'], '.'],
    [['0,75', '1 234'], ','],
    [['1,234', '2.500'], null],
    [['1,234.56'], '.'],
    [['1.5', '2,5'], null],
  ])('the cells %j show the decimal mark %s', (cells, mark) => {
    expect(decimalMarkOf(cells)).toBe(mark);
  });
});

describe('wall-clock times', () => {
  it.each<[string, DayOrder, string | null]>([
    ['2024.03.01 09:15', 'dmy', '2024-03-01T09:15:00'],
    ['2024.03.01 09:15:02', 'mdy', '2024-03-01T09:15:02'],
    ['2024-03-01T09:15:02.123Z', 'dmy', '2024-03-01T09:15:02'],
    ['05/03/2024 14:30:12', 'dmy', '2024-03-05T14:30:12'],
    ['05/03/2024 14:30:12', 'mdy', '2024-05-03T14:30:12'],
    ['03/14/2024 2:30 PM', 'mdy', '2024-03-14T14:30:00'],
    ['03/14/2024 12:05 AM', 'mdy', '2024-03-14T00:05:00'],
    ['29.02.2024', 'dmy', '2024-02-29T00:00:00'],
    ['2023.02.29 10:00', 'dmy', null],
    ['31/04/2024 10:00', 'dmy', null],
    ['2024.03.01 24:00', 'dmy', null],
    ['hier', 'dmy', null],
  ])('%j read %s is %s', (text, order, iso) => {
    expect(parseWallClock(text, order)).toBe(iso);
  });

  it.each<[string[], DayOrder | null]>([
    [['05/03/2024', '13/03/2024'], 'dmy'],
    [['05/03/2024', '03/13/2024'], 'mdy'],
    [['05/03/2024', '06/03/2024'], 'dmy'],
    [['13/03/2024', '03/13/2024'], null],
  ])('the column %j is %s', (values, order) => {
    expect(dayOrderOf(values)).toBe(order);
  });
});

describe('headers', () => {
  it.each<[string, StatementHeader]>([
    [
      '52014788 (EUR, Exemple Markets-Live 3, real, Hedge)',
      {
        login: '52014788',
        currency: 'EUR',
        server: 'Exemple Markets-Live 3',
        accountType: 'real',
        marginMode: 'hedge',
      },
    ],
    [
      '7700123 (USD, Broker Demo Server, demo, Retail Netting)',
      {
        login: '7700123',
        currency: 'USD',
        server: 'Broker Demo Server',
        accountType: 'demo',
        marginMode: 'netting',
      },
    ],
    ['7700123', { login: '7700123' }],
  ])('MT5 account %j', (value, header) => {
    const read: StatementHeader = {};
    readAccount(value, read);
    expect(read).toEqual(header);
  });

  it('maps English and French column names, two Time and two Price being open then close', () => {
    const names = [
      'N°',
      'Instrument',
      'Buy/Sell',
      'Quantité',
      'Time',
      'Prix',
      'Time',
      'Prix',
      'P&L',
      'Frais',
      'Commentaire',
    ];
    expect(mapHeader(names)).toEqual({
      id: 0,
      symbol: 1,
      side: 2,
      volume: 3,
      openTime: 4,
      openPrice: 5,
      closeTime: 6,
      closePrice: 7,
      profit: 8,
      fee: 9,
      comment: 10,
    });
  });
});

describe('the symbol of a TradingView export, from the name TradingView saves it under', () => {
  it.each<[string, string | null]>([
    ['MACD_Cross_FX_EURUSD_2024-03-15.csv', 'EURUSD'],
    ['Crypto_Volatility_Strategy_BINANCE_BTCUSDT_2026-10-14_76e19.csv', 'BTCUSDT'],
    ['SIMP_KC04_BINANCE_DOGEUSDT_2026-02-21 (1).xlsx', 'DOGEUSDT'],
    ['Opening_Range_CME_MINI_MNQ1!_2025-01-10.csv', 'MNQ1!'],
    ['C:\\Users\\camille\\Downloads\\ORB_NASDAQ_AAPL_2024-06-03.CSV', 'AAPL'],
    ['mes_trades_releve_2024-03-15.csv', null],
    ['MACD_Cross_FX_EURUSD_2024-03-15.txt', null],
    ['trades.csv', null],
  ])('%s gives %s', (name, symbol) => {
    expect(symbolOfFileName(name)).toBe(symbol);
  });
});
