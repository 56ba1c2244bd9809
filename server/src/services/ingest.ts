import { ingestClock, learnedClock, parseIngestBatch } from '../domain/ingest.js';
import { invalid, notFound } from '../domain/refusals.js';
import { candlesOfBatch, ingestCandles } from '../marketdata/incoming.js';
import type { AccountsRepository, IngestAccount } from '../repositories/accounts.js';
import type { Repositories } from '../repositories/index.js';
import { msg } from './messages.js';
import { sameSecret, secretHash } from './tokens.js';

/** The account that an ingestion token names, or a refusal "not found". */
export async function accountOfIngestToken(
  accounts: AccountsRepository,
  token: string,
): Promise<IngestAccount> {
  const found = token.length <= 200 ? await accounts.byIngestHash(secretHash(token)) : undefined;
  if (!found || !sameSecret(found.ingest_token, token)) throw notFound(msg.unknownIngestToken);
  return found;
}

/** What the webhook tells about the account's server clock. */
export interface ClockLearned {
  accountId: string;
  from: string;
  to: string;
  offsetSeconds: number;
}

/**
 * One webhook batch of the account that `token` names: its positions and its bars are all
 * checked before anything is written, then written in one transaction. A refused position or
 * bar refuses the whole batch, and a failure while writing leaves nothing behind. When the
 * offset the terminal sends disagrees with the account's clock rule, the rule it shows is
 * stored on the account with the batch (and `onClockLearned` told), so that the account's
 * statements are read with it too.
 */
export async function ingestBatch(
  repos: Repositories,
  token: string,
  body: unknown,
  now = new Date(),
  onClockLearned: (change: ClockLearned) => void = () => undefined,
  /** Told after positions or bars were written: excursions are queued (see services/marketdata.ts). */
  onQueued: () => void = () => undefined,
): Promise<{ account: IngestAccount; created: number; updated: number; changed: boolean }> {
  const account = await accountOfIngestToken(repos.accounts, token);
  const candles = candlesOfBatch(body, account.server_time_zone, now);
  if (!candles.ok) throw invalid(candles.detail);
  const parsed = parseIngestBatch(body, (offset) =>
    ingestClock(account.server_time_zone, offset, now),
  );
  if (!parsed.ok) throw invalid(parsed.detail);
  const batch = parsed.value;
  const learned = learnedClock(account.server_time_zone, batch.offsetSeconds, now);
  const written = await repos.transaction(async (tx) => {
    if (learned !== null) {
      await tx.accounts.setServerTimeZone(account.user_id, account.id, learned);
    }
    const result = await tx.trades.upsertPositions(
      account,
      {
        mt5Login: batch.mt5Login ?? (account.login || null),
        mt5Server: batch.mt5Server,
        source: account.sync_method === 'agent' ? 'agent' : 'ea',
        positions: batch.positions,
      },
      now.toISOString(),
    );
    await ingestCandles(tx.db, account.user_id, candles.value);
    return result;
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
