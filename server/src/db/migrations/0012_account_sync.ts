import type { Kysely } from 'kysely';

// What an account's terminal last did: when its webhook last took a batch (`last_sync_at`), and
// when and why it last refused one of that account's token (`last_refusal_at`, with the French
// detail it answered). Null until it happens.

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of ['last_sync_at', 'last_refusal_at', 'last_refusal_detail']) {
    await db.schema.alterTable('accounts').addColumn(column, 'text').execute();
  }
}
