import { describe, expect, it } from 'vitest';
import {
  NUMBER_INVALID,
  NUMBER_NEGATIVE,
  NUMBER_TOO_LONG,
  fdate,
  fduration,
  mapTf,
  money,
  num2,
  pct,
  plural,
  price,
  readNumber,
  type NumberRules,
} from './format';

describe('format', () => {
  it.each([
    [0, 'perte', 'pertes', '0 perte'],
    [1, 'perte', 'pertes', '1 perte'],
    [2, 'perte', 'pertes', '2 pertes'],
    [12, 'gain', 'gains', '12 gains'],
    [-1, 'perte', 'pertes', '-1 perte'],
    [-2, 'perte', 'pertes', '-2 pertes'],
    [1.5, 'lot', 'lots', '1.5 lot'],
    ['0', 'importé', 'importés', '0 importé'],
    ['1', 'importé', 'importés', '1 importé'],
    ['3', 'importé', 'importés', '3 importés'],
    ['1.99', 'lot', 'lots', '1.99 lot'],
    ['2.00', 'lot', 'lots', '2.00 lots'],
    ['12345678901234567890', 'trade', 'trades', '12345678901234567890 trades'],
    ['', 'trade', 'trades', ' trades'],
    ['beaucoup', 'trade', 'trades', 'beaucoup trades'],
    [NaN, 'trade', 'trades', 'NaN trades'],
  ])('plural(%j) with %s / %s = %j', (n, one, many, out) => expect(plural(n, one, many)).toBe(out));

  it.each<[number | null | undefined, string | null | undefined, string]>([
    [null, 'EUR', '—'],
    [undefined, 'USD', '—'],
    [NaN, 'USD', '—'],
    [0, 'USD', '$0.00'],
    [1200, 'USD', '$1,200.00'],
    [-12.5, 'USD', '-$12.50'],
    [1000000, 'USD', '$1,000,000.00'],
    [0.125, 'USD', '$0.13'],
    [-0.125, 'USD', '-$0.13'],
    [-0.001, 'USD', '$0.00'],
    [-0, 'USD', '$0.00'],
    [6195.9, 'EUR', '€6,195.90'],
    [-1234.5, 'EUR', '-€1,234.50'],
    [1234.5, 'GBP', '£1,234.50'],
    [1234.5, 'CHF', 'CHF 1,234.50'],
    [-1234.5, 'CHF', '-CHF 1,234.50'],
    [150000, 'JPY', '¥150,000.00'],
    [12.5, 'CAD', 'CA$12.50'],
    [-12.5, 'AUD', '-A$12.50'],
    [99.99, 'SEK', 'SEK 99.99'],
    [1, 'eur', '€1.00'],
    [1, ' usd ', '$1.00'],
    [1, 'EURO', 'EURO 1.00'],
    // An answer without its currency was written when every amount was in dollars.
    [1200, null, '$1,200.00'],
    [-12.5, undefined, '-$12.50'],
    [1, '', '$1.00'],
  ])('money(%s, %s) = %s', (v, currency, out) => expect(money(v, currency)).toBe(out));

  it.each([
    [55.5, '55.5%'],
    [0, '0.0%'],
    [-3, '-3.0%'],
    [100, '100.0%'],
    [0.25, '0.3%'],
  ])('pct(%s) = %s', (v, out) => expect(pct(v)).toBe(out));

  it.each([
    [null, '—'],
    [2, '2.00'],
    [1.5, '1.50'],
    [-0.5, '-0.50'],
    [1e21, '1e+21'],
  ])('num2(%s) = %s', (v, out) => expect(num2(v)).toBe(out));

  it.each([
    [null, '—'],
    [0, '0s'],
    [45, '45s'],
    [-30, '-30s'],
    [90, '2m'],
    [150, '3m'],
    [3599, '60m'],
    [3600, '1.0h'],
    [5400, '1.5h'],
    [86399, '24.0h'],
    [86400, '1.0j'],
    [100000, '1.2j'],
  ])('fduration(%s) = %s', (v, out) => expect(fduration(v)).toBe(out));

  it.each([
    [null, '—'],
    [1.2, '1.2'],
    [1.085, '1.085'],
    [0, '0'],
    [-0.5, '-0.5'],
    [10, '10'],
    [100, '100'],
    [1500, '1500'],
    [100000, '100000'],
    [1.123456, '1.12346'],
    [123.456, '123.46'],
  ])('price(%s) = %s', (v, out) => expect(price(v)).toBe(out));

  it.each([
    ['M1', '1m'],
    ['1m', '1m'],
    ['M5', '5m'],
    ['5m', '5m'],
    ['M15', '15m'],
    ['15m', '15m'],
    ['M30', '30m'],
    ['30m', '30m'],
    ['H1', '1h'],
    ['1h', '1h'],
    ['H4', '4h'],
    ['4h', '4h'],
    ['D1', '1d'],
    ['1d', '1d'],
    ['W1', '1h'],
    ['h1', '1h'],
    [null, '1h'],
  ])('mapTf(%s) = %s', (v, out) => expect(mapTf(v)).toBe(out));

  it.each([
    ['no time', null, '—'],
    ['a local time', new Date(2024, 2, 5, 14, 7), '05/03/24 14:07'],
    ['a UTC instant shown in Paris time', new Date(Date.UTC(2024, 2, 5, 14, 7)), '05/03/24 15:07'],
    ['midnight', new Date(2024, 0, 9, 0, 3), '09/01/24 00:03'],
    ['an invalid date', new Date(NaN), '—'],
  ])('fdate of %s', (_name, v, out) => expect(fdate(v)).toBe(out));

  it('runs under a time zone that is not UTC', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
  });

  describe('readNumber', () => {
    const money2: NumberRules = { decimals: 2 };
    it.each<[string, NumberRules, number | null]>([
      ['10 000,50', money2, 10000.5],
      ['10000,50', money2, 10000.5],
      ['10 000.50', money2, 10000.5],
      ['10000.5', money2, 10000.5],
      ['10\u00a0000,50', money2, 10000.5],
      ['10\u202f000,50', money2, 10000.5],
      ['1 234 567,8', money2, 1234567.8],
      ['  250,5 ', money2, 250.5],
      ['0', money2, 0],
      ['007', money2, 7],
      ['1,5', {}, 1.5],
      ['0,125', {}, 0.125],
      ['-3,5', { negative: true }, -3.5],
      ['\u22123,5', { negative: true }, -3.5],
      ['-0', { negative: true }, 0],
      ['9 999 999 999 999,99', money2, 9999999999999.99],
      ['', money2, null],
      ['   ', money2, null],
    ])('"%s" reads as %s', (text, rules, value) => {
      expect(readNumber(text, rules)).toEqual({ ok: true, value });
    });

    it.each<[string, NumberRules, string]>([
      ['abc', money2, NUMBER_INVALID],
      ['1e3', money2, NUMBER_INVALID],
      ['1,234.50', money2, NUMBER_INVALID],
      ['1.234,50', money2, NUMBER_INVALID],
      ['10 00,50', money2, NUMBER_INVALID],
      ['10  000', money2, NUMBER_INVALID],
      ['1 0000', money2, NUMBER_INVALID],
      ['12,', money2, NUMBER_INVALID],
      [',5', money2, NUMBER_INVALID],
      ['+5', money2, NUMBER_INVALID],
      ['5 €', money2, NUMBER_INVALID],
      ['- 5', { negative: true }, NUMBER_INVALID],
      ['Infinity', money2, NUMBER_INVALID],
      ['-5', money2, NUMBER_NEGATIVE],
      ['10 000,505', money2, 'Au plus 2 décimales'],
      ['2,5', { decimals: 0 }, 'Un nombre entier est attendu'],
      ['10000000000000000', {}, NUMBER_TOO_LONG],
      ['99 999 999 999 999,99', money2, NUMBER_TOO_LONG],
    ])('"%s" is refused: %s', (text, rules, error) => {
      expect(readNumber(text, rules)).toEqual({ ok: false, error });
    });
  });
});
