// A summary for the dashboard's tests: the required keys, then the given ones.
import { AnalyticsSummary } from '../../models';

export function summaryOf(fields: Record<string, unknown> = {}): AnalyticsSummary {
  return AnalyticsSummary.fromJson({
    total_trades: 12,
    wins: 7,
    losses: 4,
    equity_curve: [],
    by_strategy: [],
    by_symbol: [],
    by_session: [],
    ...fields,
  });
}
