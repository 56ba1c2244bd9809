import { describe, expect, it } from 'vitest';
import { isLosslessNumber } from 'lossless-json';
import { AnalyticsSummary, FormatError } from '../../models';
import { plain as toPlain } from '../../reading';
import { _parse } from '../transport';
import { readSummary } from './summary';

const SUMMARY = JSON.stringify({
  total_trades: 3,
  wins: 2,
  losses: 1,
  win_rate: 66.7,
  longs: { count: 2, pnl: 10.5 },
  by_strategy: [{ key: 'A ] [ " \\ {', trades: 3, pnl: 12, win_rate: 66.7 }],
  equity_curve: [
    { date: '2024-05-01T10:00:00Z', equity: 10 },
    { date: '2024-05-02T10:00:00Z', equity: 12.5 },
  ],
  daily_stats: [{ date: '2024-05-01', won: 1, lost: 0 }],
  hourly_stats: [],
  weekday_stats: null,
  monthly_pnl: [{ month: '2024-05', pnl: 12.5 }],
  by_symbol: [{ key: 'EUR\\', trades: 1, pnl: 2, win_rate: 100 }],
  by_session: [],
});

describe('the summary answer', () => {
  it('holds the same values as when parsed whole, series plain and counts lossless', () => {
    const answer = readSummary(SUMMARY) as Record<string, unknown>;
    expect(toPlain(answer)).toEqual(toPlain(_parse(SUMMARY)));
    expect(isLosslessNumber(answer.total_trades)).toBe(true);
    const curve = answer.equity_curve as { equity: unknown }[];
    expect(curve[1]!.equity).toBe(12.5);
    expect(AnalyticsSummary.fromJson(answer).equityCurve.map((p) => p.equity)).toEqual([10, 12.5]);
  });

  it.each([
    ['a count written 12.0', SUMMARY.replace('"total_trades":3', '"total_trades":12.0')],
    ['a count written 1e1', SUMMARY.replace('"wins":2', '"wins":1e1')],
    ['a breakdown count 3.0', SUMMARY.replace('"trades":3', '"trades":3.0')],
  ])('still refuses %s', (_name, text) => {
    expect(() => AnalyticsSummary.fromJson(readSummary(text))).toThrow(FormatError);
  });

  it('keeps the last of a repeated series, as the whole parse does', () => {
    const text = SUMMARY.replace(
      '"hourly_stats":[]',
      '"hourly_stats":[{"hour":9}],"hourly_stats":null',
    );
    expect(toPlain(readSummary(text))).toEqual(toPlain(_parse(text)));
  });

  it.each([
    ['a broken series', SUMMARY.replace('"equity":10', '"equity":1 0')],
    ['a broken rest', SUMMARY.replace('"wins":2', '"wins":')],
    ['a cut text', SUMMARY.slice(0, 200)],
  ])('fails with a format error on %s', (_name, text) => {
    expect(() => readSummary(text)).toThrow(FormatError);
  });
});
