// A broker statement file into the journal: read once by the statement parsers, its broker
// wall-clock times turned into instants with the account's server clock, and its closed
// trades written, those already stored being skipped. Every import lands in an account: the
// chosen one, else the trader's account of the login the file names, created when there is
// none. Everything one import writes (that account, the login it gives an account without one,
// the column roles it keeps, the trades) is one transaction: a failure leaves none of it.
import { randomUUID } from 'node:crypto';
import type { ImportResult } from '@korvane/contract';
import { invalid } from '../domain/refusals.js';
import { BROKER_CLOCK, toIso, wallClockToUtc } from '../domain/time.js';
import type { AccountRow, AccountsRepository } from '../repositories/accounts.js';
import type { ImportsRepository } from '../repositories/imports.js';
import type { Repositories } from '../repositories/index.js';
import type { ImportedTrade } from '../repositories/trades.js';
import {
  FIELD_ROLES,
  type ColumnRole,
  type ParsedTrade,
  type ParseResult,
  type StatementHeader,
} from '../statements/index.js';
import { parseStatementOffThread } from './statement-reader.js';
import { msg } from './messages.js';
import { newSecret, secretHash } from './tokens.js';

/** The account of trades imported from files that name no login, without a chosen account. */
export const NO_LOGIN_ACCOUNT = 'Relevés importés';

/** A statement's trade as stored, its times read with the clock rule `timeZone`. */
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

/** The roles a client sent for the file's columns: a JSON list of role names or nulls. */
export function readRoles(text: string | null): (ColumnRole | null)[] | undefined {
  if (text === null || text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(msg.invalidColumns);
  }
  const known = new Set<string>(FIELD_ROLES);
  if (
    !Array.isArray(value) ||
    value.length > 200 ||
    !value.every((r) => r === null || (typeof r === 'string' && known.has(r)))
  ) {
    throw invalid(msg.invalidColumns);
  }
  return value as (ColumnRole | null)[];
}

/**
 * The parsers' verdict on the bytes, or the refusal to answer, which says what to fix: the row
 * and cell that cannot be read, the roles no column holds, or (for a table whose columns
 * neither their names nor their values settle, nor the roles the trader gave for the same
 * header before) the columns for the trader to name. A parser that throws on some input it was
 * never shown, or that meets its worker's memory or time limit, is reported like a damaged
 * file: bad input never makes a 5xx.
 */
async function importableStatement(
  imports: ImportsRepository,
  userId: string,
  bytes: Uint8Array,
  roles: (ColumnRole | null)[] | undefined,
  fileName: string | null,
  onFault: (err: unknown) => void,
  handOver: boolean,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<ParseResult> {
  // Off the event loop, within the worker's memory and time limits (see statement-reader.ts).
  const outcome = await parseStatementOffThread(bytes, {
    roles,
    handOver,
    ...(onProgress ? { onProgress } : {}),
    ...(fileName ? { fileName } : {}),
    remembered: (signature) => imports.rolesFor(userId, signature),
  });
  if (!outcome.ok) {
    onFault(new Error(`statement parser stopped (${outcome.reason}): ${outcome.detail}`));
    throw invalid(msg.statementIncomplete);
  }
  const result = outcome.result;
  const { choice, missing } = result;
  if (choice) {
    const detail = missing ? msg.statementColumnsToFind(missing) : msg.statementColumnsToName;
    throw invalid(detail, {
      columns: choice.header.map((name, i) => ({
        name,
        sample: choice.samples[i] ?? '',
        role: choice.roles[i] ?? null,
      })),
      roles: FIELD_ROLES,
    });
  }
  if (missing) {
    if (result.format === 'tradingview-balance') throw invalid(msg.tradingViewBalance);
    if (missing.length === 1 && missing[0] === 'symbol') throw invalid(msg.tradingViewSymbol);
    throw invalid(msg.statementColumnsMissing(missing));
  }
  if (result.format === null) throw invalid(msg.statementUnknown);
  if (!result.complete) {
    if (result.faultyRows) throw invalid(msg.statementRowErrors(result.faultyRows));
    throw invalid(msg.statementIncomplete);
  }
  return result;
}

/**
 * The account the statement goes to: the chosen one, unless the file names another login
 * (an account without a login takes the file's), else the trader's account of its login.
 */
async function accountOfImport(
  accounts: AccountsRepository,
  userId: string,
  accountId: string | null,
  header: StatementHeader,
): Promise<AccountRow> {
  if (accountId === null) return accountOfStatement(accounts, userId, header);
  const account = await accounts.get(userId, accountId);
  if (!account) throw invalid(msg.unknownAccount);
  const login = header.login;
  if (login && account.login && account.login !== login) {
    throw invalid(msg.statementOtherAccount(login, account.name));
  }
  if (login && !account.login) await accounts.fillLogin(userId, account.id, login);
  return account;
}

/** The trader's account of the statement's login, or of files without one; created if none. */
async function accountOfStatement(
  accounts: AccountsRepository,
  userId: string,
  header: StatementHeader,
): Promise<AccountRow> {
  const login = header.login ?? '';
  const found =
    login === ''
      ? (await accounts.list(userId)).find((a) => a.login === '' && a.name === NO_LOGIN_ACCOUNT)
      : await accounts.byLogin(userId, login);
  if (found) return found;
  const token = newSecret(32);
  const id = randomUUID();
  await accounts.create({
    id,
    userId,
    name: login === '' ? NO_LOGIN_ACCOUNT : header.server ? `${login} · ${header.server}` : login,
    broker: header.company ?? '',
    login,
    currency: header.currency ?? 'USD',
    accountType: header.accountType ?? 'real',
    syncMethod: 'import',
    initialBalanceCents: 0,
    ingestToken: token,
    ingestTokenHash: secretHash(token),
    serverTimeZone: BROKER_CLOCK,
    createdAt: new Date().toISOString(),
  });
  return (await accounts.get(userId, id))!;
}

/** Where an import tells how far it is. */
export interface ImportProgressReport {
  reading?: (fraction: number) => void;
  writing?: (fraction: number) => void;
}

export async function importStatement(
  repos: Pick<Repositories, 'accounts' | 'imports' | 'transaction'>,
  userId: string,
  file: {
    bytes: Uint8Array | null;
    accountId: string | null;
    roles?: string | null;
    /** The name it was sent under: some exports write into it what their content leaves out. */
    fileName?: string | null;
    /** The bytes' buffer is given up to the parser (see `ReadOptions.handOver`). */
    handOver?: boolean;
  },
  onFault: (err: unknown) => void = () => undefined,
  /** Told after trades were written: their excursions are queued (see services/marketdata.ts). */
  onQueued: () => void = () => undefined,
  /** Told the share read of the file, then of its trades written (0 to 1 each). */
  progress: ImportProgressReport = {},
): Promise<ImportResult> {
  if (file.bytes === null) throw invalid(msg.fileMissing);
  // A wrong account is refused before the file is read; the transaction reads it again.
  if (file.accountId !== null && !(await repos.accounts.get(userId, file.accountId))) {
    throw invalid(msg.unknownAccount);
  }
  const roles = readRoles(file.roles ?? null);
  if (file.bytes.length === 0) throw invalid(msg.statementEmpty);
  const statement = await importableStatement(
    repos.imports,
    userId,
    file.bytes,
    roles,
    file.fileName ?? null,
    onFault,
    file.handOver ?? false,
    progress.reading,
  );
  const { header } = statement;

  // A refusal or a failure from here on leaves the journal as it was: no account created, no
  // login given, no roles kept, no trade.
  const { account, trades, written } = await repos.transaction(async (tx) => {
    const account = await accountOfImport(tx.accounts, userId, file.accountId, header);
    if (statement.remember) {
      const { signature, roles: kept } = statement.remember;
      await tx.imports.rememberRoles(userId, signature, kept, new Date().toISOString());
    }
    let trades: ImportedTrade[];
    try {
      trades = statement.trades.map((t) => importedTrade(t, account.server_time_zone));
    } catch (err) {
      onFault(err);
      throw invalid(msg.statementIncomplete);
    }
    const written = await tx.trades.insertImported(
      userId,
      trades,
      {
        accountId: account.id,
        mt5Login: header.login || account.login || null,
        mt5Server: header.server || null,
      },
      progress.writing ? { onProgress: progress.writing } : {},
    );
    return { account, trades, written };
  });
  if (written.created + written.updated > 0) onQueued();

  let first: string | null = null;
  let last: string | null = null;
  for (const t of trades) {
    if (first === null || t.open_time < first) first = t.open_time;
    const end = t.close_time ?? t.open_time;
    if (last === null || end > last) last = end;
  }
  return {
    created: written.created,
    updated: written.updated,
    skipped: written.skipped,
    parsed: trades.length,
    account_id: account.id,
    first_trade_time: first,
    last_trade_time: last,
  };
}
