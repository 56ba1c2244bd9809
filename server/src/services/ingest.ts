import { HttpError } from '../plugins/errors.js';
import { ingestClock, parseIngestBatch } from '../domain/ingest.js';
import type { AccountsRepository, IngestAccount } from '../repositories/accounts.js';
import type { TradesRepository } from '../repositories/trades.js';
import { msg } from './messages.js';
import { sameSecret, secretHash } from './tokens.js';

/** The account that an ingestion token names, or a 404. */
export async function accountOfIngestToken(
  accounts: AccountsRepository,
  token: string,
): Promise<IngestAccount> {
  const found = token.length <= 200 ? await accounts.byIngestHash(secretHash(token)) : undefined;
  if (!found || !sameSecret(found.ingest_token, token)) {
    throw new HttpError(404, msg.unknownIngestToken);
  }
  return found;
}

/** Reads and writes one webhook batch of positions for the account, in one transaction. */
export async function ingestPositions(
  trades: TradesRepository,
  account: IngestAccount,
  body: unknown,
  now = new Date(),
): Promise<{ created: number; updated: number }> {
  const parsed = parseIngestBatch(body, (offset) =>
    ingestClock(account.server_time_zone, offset, now),
  );
  if (!parsed.ok) throw new HttpError(422, parsed.detail);
  const batch = parsed.value;
  return trades.upsertPositions(
    account,
    {
      mt5Login: batch.mt5Login ?? (account.login || null),
      mt5Server: batch.mt5Server,
      source: account.sync_method === 'agent' ? 'agent' : 'ea',
      positions: batch.positions,
    },
    now.toISOString(),
  );
}
