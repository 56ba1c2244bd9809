// The journal taken out as a file: one row per trade, the trader's note and strategy beside what
// the broker said, times in UTC with their zone. The columns are named as the import reads them,
// so the file imported into an empty account gives the same trades back. It is written as the
// trades are read, a thousand at a time: a journal of any size takes the same memory.
import type { Readable } from 'node:stream';
import {
  TRADE_EXPORT_TYPES,
  type TradeExportFormat,
  type TradeExportQuery,
} from '@korvane/contract';
import { invalid } from '../domain/refusals.js';
import { netCents, type PageKey, type TradeFields } from '../domain/trade.js';
import { BOM, csvLine, number, text, type Cell } from '../exports/csv.js';
import {
  MAX_SHEET_ROWS,
  SHEET_END,
  SHEET_START,
  sheetRow,
  workbookParts,
} from '../exports/xlsx.js';
import { streamOf, zipStream, type ZipEntry } from '../exports/zip.js';
import type { Repositories } from '../repositories/index.js';
import type { TradeFilter } from '../repositories/trades.js';
import { ExportSlots } from './export-slots.js';
import { msg } from './messages.js';

const BATCH = 1_000;

/** A file to download: its name, its type and its bytes, read as they are sent. */
export interface Download {
  fileName: string;
  contentType: string;
  body: Readable;
}

/** What a row shows besides the trade: its account's and strategy's names. */
interface Names {
  accounts: Map<string, { name: string; currency: string }>;
  strategies: Map<string, string>;
}

/** A number as digits, never in exponent form ("1e-7"), which the import would not read. */
export function plainNumber(n: number): string {
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** Cents as an amount with two decimals: -350 is "-3.50". */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// The header names are those the import knows (statements/delimited.ts); the others ("Compte",
// "Stratégie", "Analyse"…) it leaves aside.
const COLUMNS: readonly [string, (t: TradeFields, names: Names) => Cell][] = [
  ['Ticket', (t) => text(t.broker_id)],
  ['Symbole', (t) => text(t.symbol)],
  ['Sens', (t) => text(t.direction === 'long' ? 'buy' : 'sell')],
  ['Volume', (t) => number(plainNumber(t.volume))],
  ['Ouverture (UTC)', (t) => text(t.open_time)],
  ["Prix d'ouverture", (t) => number(plainNumber(t.open_price))],
  ['S/L', (t) => (t.sl === null ? null : number(plainNumber(t.sl)))],
  ['T/P', (t) => (t.tp === null ? null : number(plainNumber(t.tp)))],
  ['Clôture (UTC)', (t) => text(t.close_time)],
  ['Prix de clôture', (t) => (t.close_price === null ? null : number(plainNumber(t.close_price)))],
  ['Commission', (t) => number(centsText(Number(t.commission_cents)))],
  ['Swap', (t) => number(centsText(Number(t.swap_cents)))],
  ['Frais', (t) => number(centsText(Number(t.fee_cents)))],
  ['Profit', (t) => number(centsText(Number(t.profit_cents)))],
  ['P&L net', (t) => number(centsText(netCents(amounts(t))))],
  ['Devise', (t, n) => text(t.account_id === null ? null : n.accounts.get(t.account_id)?.currency)],
  ['Commentaire', (t) => text(t.comment)],
  ['Compte', (t, n) => text(t.account_id === null ? null : n.accounts.get(t.account_id)?.name)],
  ['Login MT5', (t) => text(t.mt5_login)],
  ['Serveur MT5', (t) => text(t.mt5_server)],
  ['Statut', (t) => text(t.close_time === null ? 'ouvert' : 'clôturé')],
  ['Stratégie', (t, n) => text(t.strategy_id === null ? null : n.strategies.get(t.strategy_id))],
  ['Analyse', (t) => text(t.analysis)],
  ['Unité de temps', (t) => text(t.analysis_timeframe)],
  ['Émotion', (t) => text(t.emotion)],
];

const amounts = (t: TradeFields) => ({
  profit_cents: Number(t.profit_cents),
  commission_cents: Number(t.commission_cents),
  swap_cents: Number(t.swap_cents),
  fee_cents: Number(t.fee_cents),
});

const HEADER: Cell[] = COLUMNS.map(([name]) => ({ text: name }));

export class TradeExportService {
  constructor(
    private readonly repos: Repositories,
    private readonly slots: ExportSlots,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** The journal's trades that the filters keep, as a file of the format asked. */
  async journal(userId: string, query: TradeExportQuery): Promise<Download> {
    const filter: TradeFilter = {
      mt5Login: query.mt5_login,
      symbol: query.symbol?.trim() || undefined,
      result: query.result,
      strategyId: query.strategy_id,
    };
    const format: TradeExportFormat = query.format;
    if (
      format === 'xlsx' &&
      (await this.repos.trades.countFiltered(userId, filter)) >= MAX_SHEET_ROWS
    ) {
      throw invalid(msg.tooManyRowsForWorkbook);
    }
    const [accounts, strategies] = await Promise.all([
      this.repos.accounts.list(userId),
      this.repos.strategies.list(userId),
    ]);
    const names: Names = {
      accounts: new Map(accounts.map((a) => [a.id, { name: a.name, currency: a.currency }])),
      strategies: new Map(strategies.map((s) => [s.id, s.name])),
    };
    const release = this.slots.take();
    const rows = this.rows(userId, filter, names);
    const body = format === 'csv' ? streamOf(csv(rows)) : zipStream(workbook(rows), this.clock());
    body.once('close', release);
    const day = this.clock().toISOString().slice(0, 10);
    return {
      fileName: `korvane-journal-${day}.${format}`,
      contentType: TRADE_EXPORT_TYPES[format],
      body,
    };
  }

  /** The rows of the trades, a batch at a time in the journal's order. */
  private async *rows(userId: string, filter: TradeFilter, names: Names): AsyncGenerator<Cell[][]> {
    let after: PageKey | undefined;
    for (;;) {
      const batch = await this.repos.trades.exportBatch(userId, filter, after, BATCH);
      if (batch.length > 0) yield batch.map((t) => COLUMNS.map(([, cell]) => cell(t, names)));
      if (batch.length < BATCH) return;
      const last = batch.at(-1)!;
      after = { key: last.close_time ?? last.open_time, id: last.id };
    }
  }
}

async function* csv(rows: AsyncIterable<Cell[][]>): AsyncGenerator<string> {
  yield BOM + csvLine(HEADER);
  for await (const batch of rows) yield batch.map(csvLine).join('');
}

async function* workbook(rows: AsyncIterable<Cell[][]>): AsyncGenerator<ZipEntry> {
  for (const [name, part] of Object.entries(workbookParts('Journal'))) {
    yield { name, compress: true, body: async () => streamOf([part]) };
  }
  async function* sheet(): AsyncGenerator<string> {
    yield SHEET_START + sheetRow(1, HEADER, true);
    let row = 1;
    for await (const batch of rows) yield batch.map((cells) => sheetRow(++row, cells)).join('');
    yield SHEET_END;
  }
  yield { name: 'xl/worksheets/sheet1.xml', compress: true, body: async () => streamOf(sheet()) };
}
