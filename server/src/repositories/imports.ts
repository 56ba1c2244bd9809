import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ColumnRole } from '../statements/index.js';

/** What a trader told about the columns of their delimited files, per header. */
export class ImportsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async rolesFor(userId: string, signature: string): Promise<(ColumnRole | null)[] | undefined> {
    const row = await this.db
      .selectFrom('column_roles')
      .select('roles')
      .where('user_id', '=', userId)
      .where('signature', '=', signature)
      .executeTakeFirst();
    if (!row) return undefined;
    try {
      const roles = JSON.parse(row.roles) as unknown;
      return Array.isArray(roles) ? (roles as (ColumnRole | null)[]) : undefined;
    } catch {
      return undefined;
    }
  }

  async rememberRoles(
    userId: string,
    signature: string,
    roles: (ColumnRole | null)[],
    nowIso: string,
  ): Promise<void> {
    await this.db
      .insertInto('column_roles')
      .values({ user_id: userId, signature, roles: JSON.stringify(roles), updated_at: nowIso })
      .onConflict((oc) =>
        oc.columns(['user_id', 'signature']).doUpdateSet((eb) => ({
          roles: eb.ref('excluded.roles'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}
