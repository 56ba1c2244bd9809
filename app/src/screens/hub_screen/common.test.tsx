import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _ago, _avatar, _hhmm, avatarLetter, dayLabel } from './common';

const NOW = new Date('2026-03-10T12:00:00Z');
const before = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

describe('_ago', () => {
  it.each([
    [0, "à l'instant"],
    [59, "à l'instant"],
    [59.9, "à l'instant"],
    [60, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86399, 'il y a 23 h'],
    [86400, 'il y a 1 j'],
    [20 * 86400 + 5, 'il y a 20 j'],
    [-3600, "à l'instant"],
  ])('%s seconds ago reads %j', (s, text) => expect(_ago(before(s), NOW)).toBe(text));

  it.each([[null], [undefined], [''], ['hier'], ['2026-13-01T00:00:00Z']])(
    'gives "" for %j',
    (time) => expect(_ago(time, NOW)).toBe(''),
  );

  it('reads a time without a zone as the device clock (Paris, UTC+1 in March)', () => {
    expect(_ago('2026-03-10T12:30:00', NOW)).toBe('il y a 30 min');
  });
});

describe('_hhmm', () => {
  it.each([
    ['2026-03-10T07:04:00', '07:04'],
    ['2026-03-10T06:04:09Z', '07:04'],
    ['2026-07-01T23:59:00+02:00', '23:59'],
    [null, '—'],
    ['plus tard', '—'],
  ])('%j reads %j', (time, text) => expect(_hhmm(time)).toBe(text));
});

describe('_avatar', () => {
  it.each([
    ['marie', 'M'],
    ['élodie', 'É'],
    ['', '?'],
    ['🦊 Renard', '🦊'],
  ])('%j shows %j', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('is a disc of the given size, 34 by default, with a letter at 0.4 of it', () => {
    const { container } = render(
      <>
        {_avatar('marie')}
        {_avatar('', 52)}
      </>,
    );
    const [a, b] = [...container.querySelectorAll<HTMLElement>('.kv-hub-avatar')];
    expect(a).toHaveTextContent('M');
    expect(a!.style.width).toBe('34px');
    expect(parseFloat(a!.style.fontSize)).toBeCloseTo(13.6);
    expect(b).toHaveTextContent('?');
    expect(b!.style.height).toBe('52px');
  });
});

describe('dayLabel', () => {
  const now = new Date('2026-03-14T10:00:00');
  it.each([
    ['2026-03-14T00:05:00', "Aujourd'hui"],
    ['2026-03-13T23:59:00', 'Hier'],
    ['2026-03-12T08:00:00', '12 mars'],
    ['2025-12-31T08:00:00', '31 décembre 2025'],
    [null, ''],
  ])('%j reads %j', (time, label) => expect(dayLabel(time, now)).toBe(label));
});
