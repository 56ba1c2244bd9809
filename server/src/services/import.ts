// A broker statement file into the journal: read by the statement parsers, its broker
// wall-clock times turned into instants with the account's server clock, and its closed
// trades written in one transaction, those already stored being skipped. Every import lands in
// an account: the chosen one, else the trader's account of the login the file names, created
// when there is none.
import { randomUUID } from 'node:crypto';
import type { ImportResult } from '@korvane/contract';
import { invalid } from '../domain/refusals.js';
import { BROKER_CLOCK, toIso, wallClockToUtc } from '../domain/time.js';
import type { AccountRow, AccountsRepository } from '../repositories/accounts.js';
import type { ImportsRepository } from '../repositories/imports.js';
import type { ImportedTrade, TradesRepository } from '../repositories/trades.js';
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

export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;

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
 * neither their names nor their values settle) the columns for the trader to name. A parser
 * that throws on some input it was never shown, or that meets its worker's memory or time
 * limit, is reported like a damaged file: bad input never makes a 5xx.
 */
async function readStatement(
  imports: ImportsRepository,
  userId: string,
  bytes: Uint8Array,
  roles: (ColumnRole | null)[] | undefined,
  onFault: (err: unknown) => void,
): Promise<ParseResult> {
  // Off the event loop, within the worker's memory and time limits (see statement-reader.ts).
  const parse = async (r?: (ColumnRole | null)[]) => {
    const outcome = await parseStatementOffThread(bytes, { roles: r });
    if (!outcome.ok) {
      onFault(new Error(`statement parser stopped (${outcome.reason}): ${outcome.detail}`));
      throw invalid(msg.statementIncomplete);
    }
    return outcome.result;
  };
  let result = await parse(roles);
  if (result.choice && roles === undefined) {
    // The trader named these columns for an earlier file with the same header.
    const remembered = await imports.rolesFor(userId, result.choice.signature);
    if (remembered) result = await parse(remembered);
  }
  if (result.choice) {
    throw invalid(msg.statementColumnsToName, {
      columns: result.choice.header.map((name, i) => ({
        name,
        sample: result.choice!.samples[i] ?? '',
        role: result.choice!.roles[i] ?? null,
      })),
      roles: FIELD_ROLES,
    });
  }
  if (result.missing) throw invalid(msg.statementColumnsMissing(result.missing));
  if (result.format === null) throw invalid(msg.statementUnknown);
  if (!result.complete) {
    const rows = result.errors.filter((e) => e.startsWith('Ligne '));
    if (rows.length > 0) throw invalid(msg.statementRowErrors(rows[0]!, rows.length - 1));
    throw invalid(msg.statementIncomplete);
  }
  if (roles !== undefined && result.format === 'delimited') {
    const signature = (await parse()).choice?.signature;
    if (signature) await imports.rememberRoles(userId, signature, roles, new Date().toISOString());
  }
  return result;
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

export async function importStatement(
  repos: { accounts: AccountsRepository; trades: TradesRepository; imports: ImportsRepository },
  userId: string,
  file: { bytes: Uint8Array | null; accountId: string | null; roles?: string | null },
  onFault: (err: unknown) => void = () => undefined,
): Promise<ImportResult> {
  if (file.bytes === null) throw invalid(msg.fileMissing);
  let account: AccountRow | null = null;
  if (file.accountId !== null) {
    account = (await repos.accounts.get(userId, file.accountId)) ?? null;
    if (!account) throw invalid(msg.unknownAccount);
  }
  const roles = readRoles(file.roles ?? null);
  if (file.bytes.length === 0) throw invalid(msg.statementEmpty);
  const statement = await readStatement(repos.imports, userId, file.bytes, roles, onFault);
  const login = statement.header.login;
  if (account !== null && login && account.login && account.login !== login) {
    throw invalid(msg.statementOtherAccount(login, account.name));
  }
  if (account === null) {
    account = await accountOfStatement(repos.accounts, userId, statement.header);
  } else if (login && !account.login) {
    await repos.accounts.fillLogin(userId, account.id, login);
  }

  const clock = account.server_time_zone;
  let trades: ImportedTrade[];
  try {
    trades = statement.trades.map((t) => importedTrade(t, clock));
  } catch (err) {
    onFault(err);
    throw invalid(msg.statementIncomplete);
  }
  const { created, updated, skipped } = await repos.trades.insertImported(userId, trades, {
    accountId: account.id,
    mt5Login: login || account.login || null,
    mt5Server: statement.header.server || null,
  });
  let first: string | null = null;
  let last: string | null = null;
  for (const t of trades) {
    if (first === null || t.open_time < first) first = t.open_time;
    const end = t.close_time ?? t.open_time;
    if (last === null || end > last) last = end;
  }
  return {
    created,
    updated,
    skipped,
    parsed: trades.length,
    account_id: account.id,
    first_trade_time: first,
    last_trade_time: last,
  };
}
