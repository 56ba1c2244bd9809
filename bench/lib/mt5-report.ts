// A MetaTrader 5 Trade History Report of any size, laid out as the terminal writes it: UTF-16LE
// with a byte-order mark, header block, Positions (with the hidden cells of its data rows),
// Orders and Deals (two of each per position, a deposit), Working Orders and Results.
// Deterministic for a seed. `history: false` leaves Orders and Deals empty, which gives the
// size of a report whose positions are all there is to read. `mt5ReportOf` writes the report of
// positions the caller chose (prices that a market data source would confirm, say).

import { seededRandom } from '../../server/src/domain/random.js';

export interface ReportOptions {
  seed?: number;
  history?: boolean;
}

/** A position of the report; times are the broker's wall-clock time, written as if UTC. */
export interface ReportPosition {
  open: number;
  close: number;
  id: number;
  symbol: string;
  buy: boolean;
  volume: string;
  openPrice: string;
  closePrice: string;
  sl: string;
  tp: string;
  commission: number;
  swap: number;
  profit: number;
}

const SYMBOLS: [string, number, number][] = [
  ['EURUSD', 1.085, 5],
  ['GBPUSD', 1.265, 5],
  ['USDJPY', 149.5, 3],
  ['XAUUSD', 2150, 2],
  ['GER40', 17700, 1],
  ['US30', 38900, 1],
];

const pad = (n: number) => String(n).padStart(2, '0');
function mtTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
/** "-1 045.32": MetaTrader groups thousands with a space. */
function money(n: number): string {
  const [int, frac] = Math.abs(n).toFixed(2).split('.') as [string, string];
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}.${frac}`;
}

function positions(count: number, seed: number): ReportPosition[] {
  const rnd = seededRandom(seed);
  let t = Date.UTC(2022, 0, 3, 8);
  return Array.from({ length: count }, (_, i) => {
    const [symbol, base, digits] = SYMBOLS[Math.floor(rnd() * SYMBOLS.length)]!;
    t += Math.floor(rnd() * 3_600_000) + 60_000;
    const open = t;
    const close = open + Math.floor(rnd() * 86_400_000) + 30_000;
    const buy = rnd() < 0.5;
    const price = base * (1 + (rnd() - 0.5) * 0.05);
    const move = base * (rnd() - 0.5) * 0.01;
    const lots = Math.round((rnd() * 2 + 0.01) * 100) / 100;
    const profit =
      Math.round((buy ? move : -move) * lots * (digits >= 3 ? 100000 / base : 10) * 100) / 100;
    return {
      open,
      close,
      id: 50_000_000 + i * 3,
      symbol,
      buy,
      volume: String(lots),
      openPrice: price.toFixed(digits),
      closePrice: (price + move).toFixed(digits),
      sl: rnd() < 0.3 ? '' : (price * (buy ? 0.99 : 1.01)).toFixed(digits),
      tp: rnd() < 0.5 ? '' : (price * (buy ? 1.02 : 0.98)).toFixed(digits),
      commission: -Math.round(lots * 700) / 100,
      swap: rnd() < 0.7 ? 0 : -Math.round(rnd() * 500) / 100,
      profit,
    };
  });
}

function headerRow(names: string[]): string {
  return `<tr align="center" bgcolor="#E5F0FC">${names.map((n) => `<td nowrap><b>${n}</b></td>`).join('')}</tr>\n`;
}
function section(title: string): string {
  return `<tr><td nowrap style="height: 10px"></td></tr>\n<tr align="center"><th colspan="14" style="height: 25px"><div style="font: 10pt Tahoma"><b>${title}</b></div></th></tr>\n`;
}
const row = (i: number, cells: string) =>
  `<tr bgcolor="${i % 2 ? '#F7F7F7' : '#FFFFFF'}" align="right">${cells}</tr>\n`;
const td = (v: string | number) => `<td>${v}</td>`;

/** The report's HTML text. */
export function mt5ReportHtml(
  count: number,
  { seed = 7, history = true }: ReportOptions = {},
): string {
  return reportHtml(positions(count, seed), history);
}

function reportHtml(list: readonly ReportPosition[], history: boolean): string {
  const count = list.length;
  const parts: string[] = [];
  parts.push(`<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Transitional//EN" "http://www.w3.org/TR/html4/loose.dtd">
<html>
<head>
<title>52014788: Camille Martin - Trade History Report</title>
<meta http-equiv="Content-Type" content="text/html; charset=utf-16">
<style type="text/css">
<!--
@media screen { td { font: 8pt  Tahoma,Arial; } th { font: 10pt Tahoma,Arial; } }
.hidden { display: none; }
//-->
</style>
</head>
<body>
<div align="center">
<table cellspacing="1" cellpadding="3" border="0">
<tr align="center"><td colspan="14"><div style="font: 14pt Tahoma"><b>Trade History Report</b><br></div></td></tr>
`);
  for (const [k, v] of [
    ['Name:', 'Camille Martin'],
    ['Account:', '52014788&nbsp;(EUR, Exemple Markets-Live 3, real, Hedge)'],
    ['Company:', 'Exemple Markets Ltd'],
    ['Date:', '2024.03.15 18:42'],
  ]) {
    parts.push(
      `<tr align="left"><th colspan="4" nowrap align="right" style="width: 220px; height: 20px">${k}</th><th colspan="10" nowrap align="left" style="width: 220px; height: 20px"><b>${v}</b></th></tr>\n`,
    );
  }

  parts.push(section('Positions'));
  parts.push(
    headerRow([
      'Time',
      'Position',
      'Symbol',
      'Type',
      'Volume',
      'Price',
      'S / L',
      'T / P',
      'Time',
      'Price',
      'Commission',
      'Swap',
    ]).replace('</tr>', '<td nowrap colspan="2"><b>Profit</b></td></tr>'),
  );
  list.forEach((p, i) => {
    parts.push(
      row(
        i,
        td(mtTime(p.open)) +
          td(p.id) +
          td(p.symbol) +
          td(p.buy ? 'buy' : 'sell') +
          `<td class="hidden" colspan="8">${p.id}</td>` +
          td(p.volume) +
          td(p.openPrice) +
          td(p.sl) +
          td(p.tp) +
          td(mtTime(p.close)) +
          td(p.closePrice) +
          td(money(p.commission)) +
          td(money(p.swap)) +
          `<td colspan="2">${money(p.profit)}</td>`,
      ),
    );
  });

  parts.push(section('Orders'));
  parts.push(
    headerRow([
      'Open Time',
      'Order',
      'Symbol',
      'Type',
      'Volume',
      'Price',
      'S / L',
      'T / P',
      'Time',
      'State',
    ]).replace('</tr>', '<td nowrap colspan="4"><b>Comment</b></td></tr>'),
  );
  (history ? list : []).forEach((p, i) => {
    parts.push(
      row(
        2 * i,
        td(mtTime(p.open)) +
          td(p.id) +
          td(p.symbol) +
          td(p.buy ? 'buy' : 'sell') +
          td(`${p.volume} / ${p.volume}`) +
          td('market') +
          td(p.sl) +
          td(p.tp) +
          td(mtTime(p.open)) +
          td('filled') +
          '<td colspan="4"></td>',
      ),
    );
    parts.push(
      row(
        2 * i + 1,
        td(mtTime(p.close)) +
          td(p.id + 1) +
          td(p.symbol) +
          td(p.buy ? 'sell' : 'buy') +
          td(`${p.volume} / ${p.volume}`) +
          td('market') +
          td('') +
          td('') +
          td(mtTime(p.close)) +
          td('filled') +
          '<td colspan="4"></td>',
      ),
    );
  });

  parts.push(section('Deals'));
  parts.push(
    headerRow([
      'Time',
      'Deal',
      'Symbol',
      'Type',
      'Direction',
      'Volume',
      'Price',
      'Order',
      'Commission',
      'Fee',
      'Swap',
      'Profit',
      'Balance',
      'Comment',
    ]),
  );
  let balance = 10000;
  parts.push(
    row(
      0,
      td(mtTime(list[0]?.open ?? 0)) +
        td(40_000_000) +
        td('') +
        td('balance') +
        td('') +
        td('') +
        td('') +
        td('') +
        td('0.00') +
        td('0.00') +
        td('0.00') +
        td(money(balance)) +
        td(money(balance)) +
        td('Deposit'),
    ),
  );
  (history ? list : []).forEach((p, i) => {
    balance += p.commission / 2;
    parts.push(
      row(
        2 * i + 1,
        td(mtTime(p.open)) +
          td(40_000_001 + 2 * i) +
          td(p.symbol) +
          td(p.buy ? 'buy' : 'sell') +
          td('in') +
          td(p.volume) +
          td(p.openPrice) +
          td(p.id) +
          td(money(p.commission / 2)) +
          td('0.00') +
          td('0.00') +
          td('0.00') +
          td(money(balance)) +
          td(''),
      ),
    );
    balance += p.commission / 2 + p.swap + p.profit;
    parts.push(
      row(
        2 * i + 2,
        td(mtTime(p.close)) +
          td(40_000_002 + 2 * i) +
          td(p.symbol) +
          td(p.buy ? 'sell' : 'buy') +
          td('out') +
          td(p.volume) +
          td(p.closePrice) +
          td(p.id + 1) +
          td(money(p.commission / 2)) +
          td('0.00') +
          td(money(p.swap)) +
          td(money(p.profit)) +
          td(money(balance)) +
          td(''),
      ),
    );
  });

  parts.push(section('Working Orders'));
  parts.push(
    headerRow([
      'Open Time',
      'Order',
      'Symbol',
      'Type',
      'Volume',
      'Price',
      'S / L',
      'T / P',
      'Market Price',
      'State',
      'Comment',
    ]),
  );
  parts.push(section('Results'));
  parts.push(
    `<tr align="right"><td nowrap colspan="3">Balance:</td><td nowrap><b>${money(balance)}</b></td><td></td><td nowrap colspan="3">Total Trades:</td><td nowrap><b>${count}</b></td></tr>\n`,
  );
  parts.push('</table>\n</div>\n</body>\n</html>\n');
  return parts.join('');
}

/** The report as the file MetaTrader 5 saves: UTF-16LE with its byte-order mark. */
export function mt5ReportFile(count: number, options: ReportOptions = {}): Uint8Array {
  return new Uint8Array(Buffer.from('\ufeff' + mt5ReportHtml(count, options), 'utf16le'));
}

/** The file of a report of these positions, in their order, Orders and Deals included. */
export function mt5ReportOf(list: readonly ReportPosition[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from('\ufeff' + reportHtml(list, true), 'utf16le'));
}
