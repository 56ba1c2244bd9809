// A broker statement file into the journal: read by the statement parsers, its broker
// wall-clock times turned into instants with the chosen account's server zone, and its closed
// trades written in one transaction, those already stored being skipped.
import { invalid } from '../domain/refusals.js';
import { toIso, wallClockToUtc } from '../domain/time.js';
import type { AccountRow, AccountsRepository } from '../repositories/accounts.js';
import type { ImportedTrade, TradesRepository } from '../repositories/trades.js';
import { parseStatement, type ParsedTrade, type ParseResult } from '../statements/index.js';
import { msg } from './messages.js';

export interface ImportAnswer {
  /** Trades written by this import. */
  created: number;
  /** Trades of the file already stored (or repeated inside it). */
  skipped: number;
  /** Closed trades recognised in the file. */
  parsed: number;
}

/** A statement's trade as stored, its times read as the wall clock of `timeZone`. */
export function importedTrade(t: ParsedTrade, timeZone: string): ImportedTrade {
  const utc = (wallClock: string) => toIso(wallClockToUtc(wallClock, { timeZone }));
  return {
    broker_id: t.brokerId,
    symbol: t.symbol,
    direction: t.direction,
    volume: t.volume,
    open_time: utc(t.openTime),
    close_time: utc(t.closeTime),
    open_price: t.openPrice,
    close_price: t.closePrice,
    sl: t.sl,
    tp: t.tp,
    profit_cents: t.profitCents,
    commission_cents: t.commissionCents,
    swap_cents: t.swapCents,
    fee_cents: t.feeCents,
    comment: t.comment ?? null,
  };
}

/**
 * The parsers' verdict on the bytes, or the refusal to answer. A parser that throws on some
 * input it was never shown is reported like a damaged file: bad input never makes a 5xx.
 */
function readStatement(bytes: Uint8Array, onFault: (err: unknown) => void): ParseResult {
  let result: ParseResult;
  try {
    result = parseStatement(bytes);
  } catch (err) {
    onFault(err);
    throw invalid(msg.statementIncomplete);
  }
  if (result.format === null) throw invalid(msg.statementUnknown);
  if (!result.complete) throw invalid(msg.statementIncomplete);
  return result;
}

export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

export async function importStatement(
  repos: { accounts: AccountsRepository; trades: TradesRepository },
  userId: string,
  file: { bytes: Uint8Array | null; accountId: string | null },
  onFault: (err: unknown) => void = () => undefined,
): Promise<ImportAnswer> {
  if (file.bytes === null) throw invalid(msg.fileMissing);
  let account: AccountRow | null = null;
  if (file.accountId !== null) {
    account = (await repos.accounts.get(userId, file.accountId)) ?? null;
    if (!account) throw invalid(msg.unknownAccount);
  }
  if (file.bytes.length === 0) throw invalid(msg.statementEmpty);
  const statement = readStatement(file.bytes, onFault);
  // A file imported without a chosen account belongs to the trader's account of the login its
  // header names, when exactly one has it: its trades then meet that account's (the webhook's,
  // an earlier import's) as duplicates, and its times are read in that account's server zone.
  if (account === null && statement.header.login) {
    const same = (await repos.accounts.list(userId)).filter(
      (a) => a.login === statement.header.login,
    );
    if (same.length === 1) account = same[0]!;
  }

  // Without an account the times are taken as UTC: nothing tells the server's zone.
  const zone = account?.server_time_zone || 'Etc/UTC';
  let trades: ImportedTrade[];
  try {
    trades = statement.trades.map((t) => importedTrade(t, zone));
  } catch (err) {
    onFault(err);
    throw invalid(msg.statementIncomplete);
  }
  // The header names the MetaTrader account the file is of; the chosen account (which knows
  // no server) only fills in what the file does not say.
  const { created, skipped } = await repos.trades.insertImported(userId, trades, {
    accountId: account?.id ?? null,
    mt5Login: statement.header.login || account?.login || null,
    mt5Server: statement.header.server || null,
  });
  return { created, skipped, parsed: trades.length };
}
