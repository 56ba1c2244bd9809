// The journal's operations: trades, their captures, candles and the analytics summary.
import {
  AnalyticsSummary,
  Answers,
  FormatError,
  Trade,
  type ImportResult,
  type Mt5Account,
} from '../../models';
import { isJsonObject, shapeError, type RawObject } from '../../reading';
import {
  ApiException,
  _blob,
  _entries,
  _json,
  _kept,
  _multipart,
  _raw,
  _seg,
  _uri,
  type FileAnswer,
  type Query,
} from '../transport';
import type { TradeExportFormat } from '@korvane/contract';
import { namedFile } from './profile';
import { readSummary } from './summary';

/**
 * A chart's answer, an object: its provider and its candles are read apart
 * (`Answers.ohlcProvider`, `Answers.ohlcCandles`), so that a provider read stays when the
 * candles then fail.
 */
export type OhlcAnswer = RawObject;

// The trades of the pages last read, by id: a trade opened from the journal can start its chart
// from its row at once, beside the request for the trade itself.
const KNOWN_TRADES = 1000;
const _known = new Map<string, Trade>();

/**
 * A page of trades as plain JSON. The trade records read every number of a trade as a double
 * and every identifier (trade, account, broker position, MT5 login) arrives as text, so the
 * lossless parser would tell them nothing more, at several times the cost: a page comes in
 * while the journal is flung, and its decoding shares the frame with the rows being drawn.
 */
function _plainJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError('Réponse illisible du serveur : JSON invalide');
  }
}

function _remember(trades: Trade[]): Trade[] {
  for (const t of trades) {
    _known.delete(t.id);
    _known.set(t.id, t);
  }
  while (_known.size > KNOWN_TRADES) _known.delete(_known.keys().next().value!);
  return trades;
}

export const journalOperations = {
  /** "page_size" 100 first; an entry of `query` with the same name replaces it. */
  async trades(query?: Query): Promise<Trade[]> {
    const q = new Map<string, unknown>([['page_size', '100']]);
    for (const [k, v] of _entries(query)) q.set(k, v);
    const answer = await _kept(_uri('/api/trades', q), _plainJson);
    return _remember(Trade.list(answer));
  },

  /**
   * One page of the journal with the number of trades of its query: "page_size" 100 first, an
   * entry of `query` with the same name replacing it ("page", "symbol", "result"…).
   */
  async tradePage(query?: Query): Promise<{ items: Trade[]; total: number }> {
    const q = new Map<string, unknown>([['page_size', '100']]);
    for (const [k, v] of _entries(query)) q.set(k, v);
    const page = Trade.page(await _kept(_uri('/api/trades', q), _plainJson));
    return { items: _remember(page.items), total: page.total };
  },

  /** The trade as the journal's pages last showed it, if one of them did. */
  knownTrade(id: string): Trade | undefined {
    return _known.get(id);
  },

  async trade(id: string): Promise<Trade> {
    return Trade.fromJson(await _kept(_uri(`/api/trades/${_seg(id)}`)));
  },

  async updateTrade(id: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    await _json('PATCH', _uri(`/api/trades/${_seg(id)}`), fields);
  },

  /** Deletes the trade and its captures. */
  async deleteTrade(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/trades/${_seg(id)}`));
    _known.delete(id);
  },

  /**
   * The journal as a file, one row per trade of the account `login` ("" for every account):
   * CSV (UTF-8) or an Excel workbook, `korvane-journal-YYYY-MM-DD.csv` / `.xlsx`.
   */
  async exportJournal(
    format: TradeExportFormat,
    login: string,
  ): Promise<FileAnswer & { name: string }> {
    const query: Record<string, string> = { format };
    if (login !== '') query.mt5_login = login;
    return namedFile(_uri('/api/trades/export', query), 'journal', format);
  },

  async mt5Accounts(): Promise<Mt5Account[]> {
    return Answers.mt5Accounts(await _kept(_uri('/api/trades/mt5-accounts')));
  },

  /**
   * `columns`: the trader's role for each column of a delimited file whose columns the backend
   * asked about (one role or null per column), as `importRefusal` reads them from its refusal.
   */
  async importFile(
    bytes: Uint8Array,
    filename: string,
    accountId: string,
    columns?: readonly (string | null)[],
  ): Promise<ImportResult> {
    const form = new FormData();
    form.append('file', _blob(bytes, 'application/octet-stream'), filename);
    if (accountId !== '') form.append('account_id', accountId);
    if (columns !== undefined) form.append('columns', JSON.stringify(columns));
    return Answers.importResult(await _multipart(_uri('/api/trades/import'), form));
  },

  /** The columns an import's refusal asks the roles of, with the roles; none for another. */
  importRefusal(error: unknown) {
    return error instanceof ApiException && error.extra !== null
      ? Answers.importRefusal(error.extra)
      : null;
  },

  async uploadScreenshot(
    tradeId: string,
    png: Uint8Array,
    timeframe: string | null,
  ): Promise<void> {
    const form = new FormData();
    form.append('file', _blob(png, 'image/png'), 'annotation.png');
    if (timeframe != null) form.append('timeframe', timeframe);
    await _multipart(_uri(`/api/trades/${_seg(tradeId)}/screenshots`), form);
  },

  async deleteScreenshot(tradeId: string, screenshotId: string): Promise<void> {
    await _json('DELETE', _uri(`/api/trades/${_seg(tradeId)}/screenshots/${_seg(screenshotId)}`));
  },

  /** The body bytes at `url` (a capture to annotate again), whatever the status. */
  getBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
    return _raw(url);
  },

  /**
   * The 1,200 candles of `symbol` at `interval`: the latest ones, or with `end` (seconds since
   * the epoch) the last ones opening at or before it (a closed trade's chart).
   */
  async ohlc(symbol: string, interval: string, end?: number): Promise<OhlcAnswer> {
    const query: Record<string, string> = { symbol, interval, bars: '1200' };
    if (end !== undefined) query.end = String(Math.floor(end));
    const url = _uri('/api/marketdata/ohlc', query);
    // Up to 1,200 candles every 20 seconds, whose readers take any number: the plain parser is
    // several times faster than the lossless one and tells them nothing less.
    const answer = await _kept(url, JSON.parse);
    return isJsonObject(answer) ? answer : shapeError('un objet');
  },

  async analytics(login: string): Promise<AnalyticsSummary> {
    const url = _uri('/api/analytics/summary', login !== '' ? { mt5_login: login } : undefined);
    return AnalyticsSummary.fromJson(await _kept(url, readSummary));
  },
};
