import fs from 'node:fs';
import { expect } from 'vitest';
import { seededRandom } from '../../../server/src/domain/random.js';
import { BROKER_CLOCK, wallClockToUtc } from '../../../server/src/domain/time.js';
import type { Trade } from './server.js';
import type { TerminalView } from './terminal.js';

// The recorded histories the stand-in terminal replays (test/fixtures/*.json, or generated
// here), and what the journal must hold once the expert advisor has sent them.

/** A deal as MT5 reports it (times on the broker's clock). */
export interface Deal {
  ticket: number;
  order: number;
  position_id: number;
  time: string;
  time_msc: number;
  type: number;
  entry: number;
  volume: number;
  price: number;
  profit: number;
  commission: number;
  swap: number;
  fee: number;
  sl: number;
  tp: number;
  symbol: string;
  magic: number;
  comment: string;
}

/** A position the journal must hold closed, as the trader reads it in the terminal. */
export interface ClosedPosition {
  position_id: string;
  symbol: string;
  type: 'buy' | 'sell';
  volume: number;
  open_time: string;
  close_time: string;
  open_price: number;
  close_price: number;
  sl: number | null;
  tp: number | null;
  profit: number;
  commission: number;
  swap: number;
  fee: number;
  comment: string;
}

/** A position the journal must hold open: what its deals realised so far, and its open leg. */
export interface OpenPosition {
  position_id: string;
  symbol: string;
  type: 'buy' | 'sell';
  volume: number;
  open_time: string;
  open_price: number;
  realised: { profit: number; commission: number; swap: number; fee: number };
}

export interface Expected {
  /** When the expert advisor is attached, and when the replay ends (the broker's clock). */
  attach: string;
  until: string;
  /** Positions closed before the period that the first attach sends. */
  not_sent: string[];
  closed: ClosedPosition[];
  open: OpenPosition[];
}

export interface History {
  account: { login: number; server: string; margin_mode: 'hedging' | 'netting' };
  symbols: unknown[];
  deals: Deal[];
  expected: Expected;
}

export function readHistory(file: string): History {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as History;
}

/** Seconds of a broker wall-clock time "YYYY.MM.DD HH:MM:SS", written as if it were UTC. */
export function wallSeconds(text: string): number {
  return Date.parse(`${text.replace(/\./g, '-').replace(' ', 'T')}Z`) / 1000;
}

export function wallText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace(/-/g, '.').replace('T', ' ');
}

/** The instant the server stores for a broker wall-clock time. */
export function utcOf(wall: string): number {
  return wallClockToUtc(wall, { timeZone: BROKER_CLOCK }).getTime();
}

const SYMBOLS = [
  { name: 'EURUSD', digits: 5, base: 1.085, contract_size: 100000 },
  { name: 'GBPUSD', digits: 5, base: 1.29, contract_size: 100000 },
];

/**
 * Writes a hedging account's history of about `count` simple positions (one entry, one exit)
 * spread over the 100 days before `attach`, and `live` more opened and closed in the hour after
 * it. Positions open and close on weekdays only, and none closes near the start of the 90 days
 * that the first attach sends.
 */
export function generateHistory(
  file: string,
  opts: { login: number; attach: string; count: number; live: number; seed: number },
): History {
  const random = seededRandom(opts.seed);
  const attach = wallSeconds(opts.attach);
  const boundary = attach - 90 * 86400;
  const weekday = (t: number) => (Math.floor(t / 86400) + 4) % 7;
  const specs: Omit<Deal, 'ticket' | 'time_msc'>[] = [];
  const closed: ClosedPosition[] = [];
  const notSent: string[] = [];
  const start = attach - 100 * 86400;
  const add = (open: number, close: number) => {
    const id = 40_000_000 + closed.length + notSent.length;
    const sym = SYMBOLS[Math.floor(random() * SYMBOLS.length)]!;
    const side = random() < 0.5 ? 0 : 1;
    const volume = Math.round(1 + random() * 199) / 100;
    const openPrice = Number((sym.base * (0.97 + random() * 0.06)).toFixed(sym.digits));
    const closePrice = Number((openPrice * (0.996 + random() * 0.008)).toFixed(sym.digits));
    const move = side === 0 ? closePrice - openPrice : openPrice - closePrice;
    const profit = Math.round(move * volume * sym.contract_size * 100) / 100;
    const commission = -Math.round(3.5 * volume * 100) / 100;
    const comment = random() < 0.1 ? 'Réentrée €' : '';
    const common = { position_id: id, symbol: sym.name, magic: 0, fee: 0, sl: 0, tp: 0 };
    specs.push({
      ...common,
      order: id,
      time: wallText(open),
      type: side,
      entry: 0,
      volume,
      price: openPrice,
      profit: 0,
      commission,
      swap: 0,
      comment,
    });
    specs.push({
      ...common,
      order: id + 500_000,
      time: wallText(close),
      type: 1 - side,
      entry: 1,
      volume,
      price: closePrice,
      profit,
      commission,
      swap: 0,
      comment: '',
    });
    const record: ClosedPosition = {
      position_id: String(id),
      symbol: sym.name,
      type: side === 0 ? 'buy' : 'sell',
      volume,
      open_time: wallText(open),
      close_time: wallText(close),
      open_price: openPrice,
      close_price: closePrice,
      sl: null,
      tp: null,
      profit,
      commission: Math.round(commission * 2 * 100) / 100,
      swap: 0,
      fee: 0,
      comment,
    };
    if (close > boundary) closed.push(record);
    else notSent.push(record.position_id);
  };
  // One slot of the 100 days a position, skipped when it opens or closes at the weekend.
  const slot = (100 * 86400 - 7200) / opts.count;
  for (let i = 0; i < opts.count; i++) {
    const open = Math.floor((start + (i + random() * 0.5) * slot) / 60) * 60;
    const close = open + 60 * Math.floor(3 + random() * 120);
    if (
      weekday(open) === 0 ||
      weekday(open) === 6 ||
      weekday(close) === 0 ||
      weekday(close) === 6
    ) {
      continue;
    }
    if (Math.abs(close - boundary) < 7200) continue;
    add(open, close);
  }
  for (let i = 0; i < opts.live; i++) add(attach + 300 + i * 420, attach + 540 + i * 420);
  specs.sort((a, b) => wallSeconds(a.time) - wallSeconds(b.time) || a.position_id - b.position_id);
  const deals = specs.map((s, i) => {
    const ticket = 20_000_000 + i;
    return { ...s, ticket, time_msc: wallSeconds(s.time) * 1000 + ((ticket * 379) % 1000) };
  });
  const history: History = {
    account: { login: opts.login, server: 'ExampleMarkets-Live 3', margin_mode: 'hedging' },
    symbols: SYMBOLS,
    deals,
    expected: { attach: opts.attach, until: '', not_sent: notSent, closed, open: [] },
  };
  fs.writeFileSync(file, JSON.stringify(history));
  return history;
}

const cents = (x: number) => Math.round(x * 100);

/**
 * The journal holds exactly the expected positions, each once, with the terminal's amounts: the
 * closed ones as their deals add up, the open ones with what their deals realised plus what
 * the terminal showed them holding when the expert advisor last read them.
 */
export function expectJournal(
  trades: Trade[],
  expected: Expected,
  view: TerminalView | null,
): void {
  const ids = trades.map((t) => t.broker_id);
  expect(new Set(ids).size, 'no position twice').toBe(ids.length);
  const wanted = [...expected.closed, ...expected.open].map((p) => p.position_id);
  expect([...ids].sort()).toEqual([...wanted].sort());
  const byId = new Map(trades.map((t) => [t.broker_id, t]));
  for (const p of expected.closed) {
    const t = byId.get(p.position_id)!;
    expect({ position: p.position_id, ...t }).toMatchObject({
      position: p.position_id,
      status: 'closed',
      symbol: p.symbol,
      direction: p.type === 'buy' ? 'long' : 'short',
      sl: p.sl,
      tp: p.tp,
      comment: p.comment,
    });
    expect(t.volume, p.position_id).toBeCloseTo(p.volume, 8);
    expect(t.open_price, p.position_id).toBeCloseTo(p.open_price, 8);
    expect(t.close_price!, p.position_id).toBeCloseTo(p.close_price, 8);
    expect(Date.parse(t.open_time), p.position_id).toBe(utcOf(p.open_time));
    expect(Date.parse(t.close_time!), p.position_id).toBe(utcOf(p.close_time));
    expect([t.profit, t.commission, t.swap, t.fee].map(cents), p.position_id).toEqual(
      [p.profit, p.commission, p.swap, p.fee].map(cents),
    );
  }
  for (const p of expected.open) {
    const t = byId.get(p.position_id)!;
    const shown = view?.positions.find((v) => String(v.ticket) === p.position_id);
    expect(shown, `${p.position_id} open in the terminal`).toBeDefined();
    expect({ position: p.position_id, status: t.status, direction: t.direction }).toEqual({
      position: p.position_id,
      status: 'open',
      direction: p.type === 'buy' ? 'long' : 'short',
    });
    expect(t.volume, p.position_id).toBeCloseTo(p.volume, 8);
    expect(t.open_price, p.position_id).toBeCloseTo(p.open_price, 8);
    expect(Date.parse(t.open_time), p.position_id).toBe(utcOf(p.open_time));
    const r = p.realised;
    const profit = cents(r.profit) + cents(shown!.profit);
    const swap = cents(r.swap) + cents(shown!.swap);
    expect([t.profit, t.commission, t.swap, t.fee].map(cents), p.position_id).toEqual([
      profit,
      cents(r.commission),
      swap,
      cents(r.fee),
    ]);
    expect(cents(t.floating_pnl!), p.position_id).toBe(
      profit + cents(r.commission) + swap + cents(r.fee),
    );
  }
}
