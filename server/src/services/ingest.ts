import { ingestClock, parseIngestBatch } from '../domain/ingest.js';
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

/**
 * One webhook batch of the account that `token` names: its positions and its bars are all
 * checked before anything is written, then written in one transaction. A refused position or
 * bar refuses the whole batch, and a failure while writing leaves nothing behind.
 */
export async function ingestBatch(
  repos: Repositories,
  token: string,
  body: unknown,
  now = new Date(),
): Promise<{ account: IngestAccount; created: number; updated: number }> {
  const account = await accountOfIngestToken(repos.accounts, token);
  const candles = candlesOfBatch(body, account.server_time_zone, now);
  if (!candles.ok) throw invalid(candles.detail);
  const parsed = parseIngestBatch(body, (offset) =>
    ingestClock(account.server_time_zone, offset, now),
  );
  if (!parsed.ok) throw invalid(parsed.detail);
  const batch = parsed.value;
  const written = await repos.transaction(async (tx) => {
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
  return { account, ...written };
}
