import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface ReportRow {
  id: string;
  target_type: string;
  target_id: string;
  created_at: string;
}

/** What the traders report to the operator: one report per trader and target. */
export class HubReportsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Writes the report unless the trader already reported the target; gives the one kept. */
  async report(r: {
    reporterId: string;
    targetType: string;
    targetId: string;
    reason: string;
    createdAt: string;
  }): Promise<{ report: ReportRow; created: boolean }> {
    const inserted = await this.db
      .insertInto('hub_reports')
      .values({
        id: randomUUID(),
        reporter_id: r.reporterId,
        target_type: r.targetType,
        target_id: r.targetId,
        reason: r.reason,
        created_at: r.createdAt,
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'target_type', 'target_id']).doNothing())
      .executeTakeFirst();
    const report = await this.db
      .selectFrom('hub_reports')
      .select(['id', 'target_type', 'target_id', 'created_at'])
      .where('reporter_id', '=', r.reporterId)
      .where('target_type', '=', r.targetType)
      .where('target_id', '=', r.targetId)
      .executeTakeFirstOrThrow();
    return { report, created: Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0 };
  }
}
