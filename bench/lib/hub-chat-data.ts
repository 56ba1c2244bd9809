import { randomUUID } from 'node:crypto';
import { connect } from '../../server/src/db/index.js';
import { newSecret, secretHash } from '../../server/src/services/tokens.js';

/**
 * `count` public traders written straight into the database (SQLite or PostgreSQL), each with a
 * bearer token: signing up hundreds through the API would spend the run hashing passwords.
 */
export async function chatTraders(
  url: string,
  count: number,
): Promise<{ tokens: string[]; slugs: string[] }> {
  const database = await connect(url);
  const now = new Date();
  const iso = now.toISOString();
  const later = new Date(now.getTime() + 86_400_000).toISOString();
  const tokens: string[] = [];
  const slugs: string[] = [];
  try {
    for (let from = 0; from < count; from += 100) {
      const batch = Array.from({ length: Math.min(100, count - from) }, (_, k) => {
        const n = from + k;
        const token = newSecret(32);
        tokens.push(token);
        slugs.push(`chat-${n}`);
        return { id: randomUUID(), n, token };
      });
      await database.db
        .insertInto('users')
        .values(
          batch.map((b) => ({
            id: b.id,
            email: `chat${b.n}@bench.example`,
            password_hash: 'x',
            full_name: `Chat ${b.n}`,
            created_at: iso,
          })),
        )
        .execute();
      await database.db
        .insertInto('hub_profiles')
        .values(
          batch.map((b) => ({
            user_id: b.id,
            slug: `chat-${b.n}`,
            name: `Chat ${b.n}`,
            public: 1,
            created_at: iso,
          })),
        )
        .execute();
      await database.db
        .insertInto('auth_tokens')
        .values(
          batch.map((b) => ({
            token_hash: secretHash(b.token),
            user_id: b.id,
            created_at: iso,
            expires_at: later,
          })),
        )
        .execute();
    }
  } finally {
    await database.close();
  }
  return { tokens, slugs };
}
