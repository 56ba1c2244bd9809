import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import * as A from '../test/answers';
import {
  Account,
  AnalyticsSummary,
  FormatError,
  Trade,
  UserModel,
  _d,
  _i,
  parseDateTime,
  type RawObject,
} from './models';

const json = (text: string) => parse(text) as RawObject;

const base =
  '{"total_trades":12,"wins":7,"losses":5,"equity_curve":[],"by_strategy":[],"by_symbol":[],"by_session":[]}';
// The base summary with some keys replaced: `extra` is a list of members starting with a comma.
const summary = (extra: string) => ({ ...json(base), ...json(`{${extra.slice(1)}}`) });

describe('value readers', () => {
  it.each([
    ['null', 'null', null],
    ['an integer', '3', 3],
    ['a fraction', '3.25', 3.25],
    ['an exponent', '1e2', 100],
  ])('_d of %s', (_n, text, out) => expect(_d(parse(text))).toBe(out));

  it.each([
    ['null', 'null', null],
    ['90.7', '90.7', 90],
    ['-90.7', '-90.7', -90],
    ['12', '12', 12],
  ])('_i of %s', (_n, text, out) => expect(_i(parse(text))).toBe(out));

  it.each([['"1"'], ['true'], ['[]'], ['{}']])('_d and _i fail for %s', (text) => {
    expect(() => _d(parse(text))).toThrow(FormatError);
    expect(() => _i(parse(text))).toThrow(FormatError);
  });

  it('reads the rows of a series as new records, numbers as numbers, and fails on a non-object row', () => {
    const read = (rows: string) => AnalyticsSummary.fromJson(summary(`,"daily_stats":${rows}`));
    expect(read('null').dailyStats).toEqual([]);
    const src = json(`{"rows":[{"date":"2024-05-01","won":2,"x":[1.5]}]}`).rows as unknown[];
    const out = read('[{"date":"2024-05-01","won":2,"x":[1.5]}]').dailyStats;
    expect(out).toEqual([{ date: '2024-05-01', won: 2, lost: 0 }]);
    expect(out[0]).not.toBe(src[0]);
    expect(() => read('[1]')).toThrow(FormatError);
    expect(() => read('{}')).toThrow(FormatError);
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2024-03-05T14:07:00Z', Date.UTC(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:00.250Z', Date.UTC(2024, 2, 5, 14, 7, 0, 250)],
    ['2024-03-05T14:07:00+02:00', Date.UTC(2024, 2, 5, 12, 7)],
    ['2024-03-05 14:07:00-0130', Date.UTC(2024, 2, 5, 15, 37)],
    ['2024-03-05T14:07:00.123456+00', Date.UTC(2024, 2, 5, 14, 7, 0, 123)],
    ['2024-03-05 14:07:00', new Date(2024, 2, 5, 14, 7).getTime()],
    ['2024-03-05T14:07', new Date(2024, 2, 5, 14, 7).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-07-01T00:00:00', new Date(2024, 6, 1).getTime()],
    ['2024-02-29T10:00:00Z', Date.UTC(2024, 1, 29, 10)],
    ['2000-02-29T10:00:00Z', Date.UTC(2000, 1, 29, 10)],
    // A year below 100 is that year, not one of the 1900s.
    ['0050-01-01T00:00:00Z', -60589296000000],
  ])('%s', (text, ms) => expect(parseDateTime(text)?.getTime()).toBe(ms));

  it.each([
    ['hier'],
    [''],
    ['2024-02-30'],
    ['2023-02-29'],
    ['1900-02-29T10:00:00Z'],
    ['2024-04-31'],
    ['2024-13-01'],
    ['2024-03-05T25:00'],
    ['05/03/2024'],
  ])('%s is no date-time', (text) => expect(parseDateTime(text)).toBeNull());
});

describe('Trade', () => {
  it('reads an open trade: its status, no net result, the floating one apart', () => {
    const t = Trade.fromJson(
      json('{"id":"t","symbol":"X","status":"open","pnl_net":null,"floating_pnl":-15.5}'),
    );
    expect([t.isOpen, t.pnlNet, t.floatingPnl]).toEqual([true, null, -15.5]);
    expect(Trade.fromJson(json('{"id":"t","symbol":"X","status":"closed"}')).isOpen).toBe(false);
  });

  it('with only id and symbol is a long with every other field none', () => {
    const t = Trade.fromJson(json('{"id":"t1","symbol":"EURUSD"}'));
    expect(t).toMatchObject({ id: 't1', symbol: 'EURUSD', direction: 'long', isLong: true });
    expect(t.screenshots).toEqual([]);
    for (const k of ['pnlNet', 'openTime', 'durationSeconds', 'strategyId', 'mt5Login'] as const)
      expect(t[k]).toBeNull();
  });

  it.each([
    ['"short"', false],
    ['"Long"', false],
    ['"long"', true],
    ['null', true],
  ])('direction %s gives isLong %s', (dir, isLong) =>
    expect(Trade.fromJson(json(`{"id":"1","symbol":"X","direction":${dir}}`)).isLong).toBe(isLong),
  );

  it.each([
    ['"duration_seconds":90.7', 'durationSeconds', 90],
    ['"open_time":"2024-03-05T14:07:00Z"', 'openTime', new Date(Date.UTC(2024, 2, 5, 14, 7))],
    ['"open_time":"2024-03-05 14:07:00"', 'openTime', new Date(2024, 2, 5, 14, 7)],
    ['"open_time":"pas une date"', 'openTime', null],
    ['"pnl_net":-12.5', 'pnlNet', -12.5],
    ['"tags":[1,"a"]', 'id', '1'],
    [
      '"screenshots":[{"id":"s1","filename":"a.png","caption":null}]',
      'screenshots',
      [{ id: 's1', filename: 'a.png' }],
    ],
  ])('reads %s', (extra, field, value) => {
    const t = Trade.fromJson(json(`{"id":"1","symbol":"X",${extra}}`));
    expect(t[field as keyof Trade]).toEqual(value);
  });

  it.each([
    ['no id', '{"symbol":"X"}'],
    ['a numeric id', '{"id":1,"symbol":"X"}'],
    ['a text duration', '{"id":"1","symbol":"X","duration_seconds":"90"}'],
    ['a numeric open_time', '{"id":"1","symbol":"X","open_time":1}'],
    ['a text volume', '{"id":"1","symbol":"X","volume":"1"}'],
    ['tags that are no list', '{"id":"1","symbol":"X","tags":"a"}'],
    ['a screenshot without filename', '{"id":"1","symbol":"X","screenshots":[{"id":"s"}]}'],
    ['a screenshot that is no object', '{"id":"1","symbol":"X","screenshots":["s"]}'],
    ['a numeric status', '{"id":"1","symbol":"X","status":1}'],
  ])('fails with %s', (_n, text) => expect(() => Trade.fromJson(json(text))).toThrow(FormatError));
});

describe('AnalyticsSummary', () => {
  it('fills the defaults', () => {
    const s = AnalyticsSummary.fromJson(summary(''));
    expect(s).toMatchObject({ totalTrades: 12, breakeven: 0, winRate: 0, profitFactor: null });
    expect(s.longs).toEqual({ count: '0', winRate: 0, pnl: 0 });
    expect(s.dailyStats).toEqual([]);
    expect(s.bySession).toEqual([]);
  });

  it('reads its lists and breakdowns', () => {
    const s = AnalyticsSummary.fromJson(
      summary(
        ',"by_symbol":[{"key":"EURUSD","trades":3,"pnl":10.5}],"equity_curve":[{"date":"2024-03-05","equity":1}],"longs":{"count":4},"win_rate":55.5',
      ),
    );
    expect(s.bySymbol[0]).toMatchObject({ key: 'EURUSD', pnl: 10.5, winRate: 0 });
    expect(s.equityCurve.map((p) => p.equity)).toEqual([1]);
    expect(s.longs).toEqual({ count: '4', winRate: 0, pnl: 0 });
    expect(s.winRate).toBe(55.5);
  });

  it.each([
    ['total_trades 12.0', summary(',"total_trades":12.0')],
    ['total_trades 1e1', summary(',"total_trades":1e1')],
    ['breakeven 1.5', summary(',"breakeven":1.5')],
    ['a text win_rate', summary(',"win_rate":"55"')],
    ['longs a list', summary(',"longs":[]')],
    ['a daily stat that is no object', summary(',"daily_stats":[1]')],
    ['an equity date that is no date', summary(',"equity_curve":[{"date":"x"}]')],
    ['a breakdown without trades', summary(',"by_strategy":[{"key":"a"}]')],
    ['a breakdown with fractional trades', summary(',"by_strategy":[{"key":"a","trades":2.0}]')],
    [
      'by_session missing',
      json(
        '{"total_trades":1,"wins":1,"losses":0,"equity_curve":[],"by_strategy":[],"by_symbol":[]}',
      ),
    ],
    ['by_session null', summary(',"by_session":null')],
  ])('fails with %s', (_n, j) => expect(() => AnalyticsSummary.fromJson(j)).toThrow(FormatError));

  it('accepts plain integer numbers', () => {
    const plain = {
      total_trades: 1,
      wins: 1,
      losses: 0,
      equity_curve: [],
      by_strategy: [],
      by_symbol: [],
      by_session: [],
    };
    expect(AnalyticsSummary.fromJson(plain).totalTrades).toBe(1);
  });
});

describe('Account and UserModel', () => {
  it.each([
    ['null', 'Réel'],
    ['"real"', 'Réel'],
    ['"demo"', 'Démo'],
  ])('account_type %s is labelled %s', (type, label) =>
    expect(
      Account.fromJson(json(`{"id":"a","name":"N","account_type":${type}}`)).accountTypeLabel,
    ).toBe(label),
  );

  it.each([
    ['an account without name', () => Account.fromJson(json('{"id":"a"}'))],
    [
      'an account with a numeric login',
      () => Account.fromJson(json('{"id":"a","name":"n","login":5}')),
    ],
    [
      'an account whose last refusal has no reason',
      () =>
        Account.fromJson(
          json('{"id":"a","name":"n","last_refusal":{"at":"2024-05-06T09:30:00Z"}}'),
        ),
    ],
    ['a user without id', () => UserModel.fromJson(json('{"email":"a@b"}'))],
    [
      'a user with a numeric full name',
      () => UserModel.fromJson(json('{"id":"u","email":"a@b","full_name":1}')),
    ],
  ])('%s fails', (_n, f) => expect(f).toThrow(FormatError));

  it('reads when the webhook last took a batch and what it last refused', () => {
    const a = Account.fromJson(
      json(
        '{"id":"a","name":"n","last_sync_at":"2024-05-06T09:30:00.000Z",' +
          '"last_refusal":{"at":"2024-05-06T09:31:00.000Z","detail":"Refusé"}}',
      ),
    );
    expect(a.lastSyncAt).toEqual(new Date(Date.UTC(2024, 4, 6, 9, 30)));
    expect(a.lastRefusal).toEqual({ at: new Date(Date.UTC(2024, 4, 6, 9, 31)), detail: 'Refusé' });
    expect(Account.fromJson(json('{"id":"a","name":"n","last_refusal":null}')).lastRefusal).toBe(
      null,
    );
  });

  it('reads the currency of every amount, and what the backend leaves it out of', () => {
    const account = Account.fromJson(A.account({ currency: 'EUR', initial_balance: 10000.5 }));
    expect([account.currency, account.initialBalance]).toEqual(['EUR', 10000.5]);
    expect(Trade.fromJson(A.trade({ currency: 'GBP' })).currency).toBe('GBP');
    const s = AnalyticsSummary.fromJson(A.summary({ currency: 'CHF', unconverted: 3 }));
    expect([s.currency, s.unconverted]).toEqual(['CHF', 3]);
    expect(UserModel.fromJson(A.user({ reporting_currency: 'JPY' })).reportingCurrency).toBe('JPY');
    // Answers written before amounts carried their currency.
    expect(Trade.fromJson(json('{"id":"t","symbol":"EURUSD"}')).currency).toBeNull();
    const old = AnalyticsSummary.fromJson(json(base));
    expect([old.currency, old.unconverted]).toEqual([null, 0]);
  });

  it('reads the user e-mail', () =>
    expect(UserModel.fromJson(json('{"id":"u","email":"a@b.fr","full_name":null}')).email).toBe(
      'a@b.fr',
    ));
});
