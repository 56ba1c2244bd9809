import { MAX_CANDLES, MAX_NEED_BARS, type NeedBars } from '@korvane/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import {
  brokerClockText,
  closedSpans,
  holdsWeekday,
  ingestClock,
  learnedClock,
  parseIngestBatch,
  spanPieces,
  type IngestedPosition,
} from '../domain/ingest.js';
import { invalid, notFound } from '../domain/refusals.js';
import type { WallClockZone } from '../domain/time.js';
import { candlesOfBatch, ingestCandles } from '../marketdata/incoming.js';
import type { AccountsRepository, IngestAccount } from '../repositories/accounts.js';
import { minuteGaps } from '../repositories/candles.js';
import type { Repositories } from '../repositories/index.js';
import { msg } from './messages.js';
import { sameSecret, secretHash } from './tokens.js';

/** The account that an ingestion token names, or undefined. Read from the database every time. */
async function lookUp(
  accounts: AccountsRepository,
  token: string | undefined,
): Promise<IngestAccount | undefined> {
  if (!token || token.length > 200) return undefined;
  const found = await accounts.byIngestHash(secretHash(token));
  return found && sameSecret(found.ingest_token, token) ? found : undefined;
}

/**
 * The account that an ingestion token names, or a refusal "not found". Nothing keeps it between
 * two batches: a token replaced is unknown to every process from the commit that replaced it.
 */
export async function accountOfIngestToken(
  accounts: AccountsRepository,
  token: string | undefined,
): Promise<IngestAccount> {
  const found = await lookUp(accounts, token);
  if (!found) throw notFound(msg.unknownIngestToken);
  return found;
}

/** How a token is written in the logs: its first four characters, never the whole. */
export function maskedToken(token: string | undefined): string | null {
  return token ? `${token.slice(0, 4)}…` : null;
}

/**
 * Notes on the account that `token` names (if any) that the webhook refused one of its batches,
 * and why: its answer shows it until a later batch is taken. Gives the account's id, or null.
 */
export async function noteRefusal(
  accounts: AccountsRepository,
  token: string | undefined,
  detail: string,
  now = new Date(),
): Promise<string | null> {
  const account = await lookUp(accounts, token);
  if (!account) return null;
  await accounts.markRefused(account.id, now.toISOString(), detail);
  return account.id;
}

/** What the webhook tells about the account's server clock. */
export interface ClockLearned {
  accountId: string;
  from: string;
  to: string;
  offsetSeconds: number;
}

export interface IngestResult {
  account: IngestAccount;
  created: number;
  updated: number;
  changed: boolean;
  needBars: NeedBars[];
}

/**
 * One webhook batch of the account that `token` names: its positions and its bars are all
 * checked before anything is written, then written in one transaction. A refused position or
 * bar refuses the whole batch, and so does a batch of another MT5 login than the account's (an
 * account without a login takes the batch's, as it takes a statement's); a failure while writing
 * leaves nothing behind. When the offset the terminal sends disagrees with the account's clock
 * rule, the rule it shows is stored on the account with the batch (and `onClockLearned` told), so
 * that the account's statements are read with it too. The answer asks for the terminal's minute
 * bars over the batch's closed positions that the trader's stored bars leave uncovered.
 */
export async function ingestBatch(
  repos: Repositories,
  token: string | undefined,
  body: unknown,
  now = new Date(),
  onClockLearned: (change: ClockLearned) => void = () => undefined,
  /** Told after positions or bars were written: excursions are queued (see services/marketdata.ts). */
  onQueued: () => void = () => undefined,
): Promise<IngestResult> {
  const account = await accountOfIngestToken(repos.accounts, token);
  const candles = candlesOfBatch(body, account.server_time_zone, now);
  if (!candles.ok) throw invalid(candles.detail);
  let zone: WallClockZone = { timeZone: account.server_time_zone };
  const parsed = parseIngestBatch(body, (offset) => {
    zone = ingestClock(account.server_time_zone, offset, now);
    return zone;
  });
  if (!parsed.ok) throw invalid(parsed.detail);
  const batch = parsed.value;
  const login = batch.mt5Login;
  if (login !== null && account.login !== '' && login !== account.login) {
    throw invalid(msg.batchOtherAccount(login, account.name));
  }
  const learned = learnedClock(account.server_time_zone, batch.offsetSeconds, now);
  const written = await repos.transaction(async (tx) => {
    if (learned !== null) {
      await tx.accounts.setServerTimeZone(account.user_id, account.id, learned);
    }
    if (login !== null && account.login === '') {
      await tx.accounts.fillLogin(account.user_id, account.id, login);
    }
    const result = await tx.trades.upsertPositions(
      account,
      {
        mt5Login: login ?? (account.login || null),
        mt5Server: batch.mt5Server,
        source: account.sync_method === 'agent' ? 'agent' : 'ea',
        positions: batch.positions,
      },
      now.toISOString(),
    );
    await ingestCandles(tx.db, account.user_id, candles.value);
    await tx.accounts.markSynced(account.id, now.toISOString());
    const needBars = await barsToAsk(tx.db, account.user_id, batch.positions, zone);
    return { ...result, needBars };
  });
  if (written.changed || candles.value.length > 0) onQueued();
  if (learned !== null) {
    onClockLearned({
      accountId: account.id,
      from: account.server_time_zone,
      to: learned,
      offsetSeconds: batch.offsetSeconds!,
    });
  }
  return { account, ...written };
}

/** Minutes of bars asked for in one answer, at most: five posts of bars. */
const MAX_NEED_MINUTES = 5 * MAX_CANDLES;
/** Pieces of positions looked at for one answer, at most (one indexed query each). */
const MAX_LOOKS = 100;
/**
 * A gap between two stored bars shorter than this is the market's (a quiet minute, a daily
 * break), not bars missing.
 */
const MIN_GAP_SECONDS = 3600;

/**
 * The terminal's minute bars that the batch's closed positions need: for each span of positions
 * of one symbol, the minutes that the trader's stored bars of that terminal leave uncovered
 * (weekends apart), the most recent first, within the bounds of one answer. Times are written on
 * the broker's clock, read with `zone` as the batch's own times were.
 */
async function barsToAsk(
  db: Kysely<DB>,
  userId: string,
  positions: readonly IngestedPosition[],
  zone: WallClockZone,
): Promise<NeedBars[]> {
  const out: NeedBars[] = [];
  let minutes = 0;
  let looks = 0;
  for (const span of closedSpans(positions)) {
    for (const piece of spanPieces(span)) {
      if (out.length >= MAX_NEED_BARS || minutes >= MAX_NEED_MINUTES || looks >= MAX_LOOKS) {
        return out;
      }
      looks++;
      const gaps = await minuteGaps(
        db,
        userId,
        piece.symbol,
        piece.from,
        piece.to,
        MIN_GAP_SECONDS,
      );
      for (const gap of gaps.reverse()) {
        if (out.length >= MAX_NEED_BARS || minutes >= MAX_NEED_MINUTES) break;
        if (!holdsWeekday({ symbol: piece.symbol, ...gap }, zone)) continue;
        // The most recent minutes of a gap that the answer's bound cuts.
        const from = Math.max(gap.from, gap.to - (MAX_NEED_MINUTES - minutes - 1) * 60);
        out.push({
          symbol: piece.symbol,
          interval: 'M1',
          from: brokerClockText(from, zone),
          to: brokerClockText(gap.to, zone),
        });
        minutes += (gap.to - from) / 60 + 1;
      }
    }
  }
  return out;
}
