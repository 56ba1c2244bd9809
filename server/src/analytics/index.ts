export { summarize, SummaryBuilder, NO_SESSION, NO_STRATEGY, WEEKDAY_LABELS } from './summary.js';
export type {
  AnalyticsTrade,
  ColumnsMoney,
  ColumnsView,
  EngineSummary,
  SummarizeOptions,
} from './summary.js';
export { ClosedTradeColumns, BYTES_PER_TRADE } from './columns.js';
export type { ClosedTradeRow, Column, ColumnsImage, ColumnsTexts } from './columns.js';
