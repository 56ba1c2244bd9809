import { describe, expect, it } from 'vitest';
import { fdate, fduration, mapTf, money, num2, pct, plural, price } from './format';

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

  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '$0.00'],
    [1200, '$1,200.00'],
    [-12.5, '-$12.50'],
    [1000000, '$1,000,000.00'],
    [0.125, '$0.13'],
    [-0.125, '-$0.13'],
  ])('money(%s) = %s', (v, out) => expect(money(v)).toBe(out));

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
});
