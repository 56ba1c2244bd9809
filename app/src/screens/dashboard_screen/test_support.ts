// A summary for the dashboard's tests: a summary of the contract with twelve trades, the given
// keys over it (a test of an answer off the contract gives those keys as it wants them).
import * as A from '../../../test/answers';
import { AnalyticsSummary } from '../../models';

export function summaryOf(fields: object = {}): AnalyticsSummary {
  return AnalyticsSummary.fromJson({
    ...A.summary({ total_trades: 12, wins: 7, losses: 4 }),
    ...fields,
  });
}
