// The plain data the statement parsers return; the import route maps it to stored trades.

export type StatementFormat =
  | 'mt5-html'
  | 'mt5-xlsx'
  | 'mt4-html'
  | 'delimited'
  /** The first sheet of a workbook, a table whose header names the columns of trades. */
  | 'workbook-table'
  /** TradingView's strategy tester "List of trades", as CSV or as a sheet of its workbook. */
  | 'tradingview-trades'
  | 'tradingview-trades-xlsx'
  /** TradingView's paper trading order history. */
  | 'tradingview-orders'
  /** TradingView's paper trading balance history: known, but it cannot give trades. */
  | 'tradingview-balance';

export interface StatementHeader {
  name?: string;
  login?: string;
  server?: string;
  currency?: string;
  accountType?: 'real' | 'demo';
  marginMode?: 'hedge' | 'netting';
  company?: string;
  /** When the report was made, broker wall-clock 'YYYY-MM-DDTHH:MM:SS' when readable, else as written. */
  date?: string;
}

export interface ParsedTrade {
  /** MT5 position, MT4 ticket, an id column or the closing order; null when the file has none. */
  brokerId: string | null;
  /** As the broker writes it, upper-cased for MT4 (whose items are printed in lower case). */
  symbol: string;
  direction: 'long' | 'short';
  /** Lots. */
  volume: number;
  /**
   * Broker wall-clock 'YYYY-MM-DDTHH:MM:SS', no zone: the caller knows the server's zone; or,
   * when the file wrote the time with its zone, that instant, 'YYYY-MM-DDTHH:MM:SS.sssZ'.
   */
  openTime: string;
  closeTime: string;
  openPrice: number;
  closePrice: number;
  /** 0 or empty in the file means none. */
  sl: number | null;
  tp: number | null;
  profitCents: number;
  commissionCents: number;
  swapCents: number;
  feeCents: number;
  comment?: string;
}

/** A role a delimited file's column can be given ('id' … 'comment'), or null for none. */
export type ColumnRole =
  | 'id'
  | 'symbol'
  | 'side'
  | 'volume'
  | 'openTime'
  | 'closeTime'
  | 'openPrice'
  | 'closePrice'
  | 'sl'
  | 'tp'
  | 'profit'
  | 'commission'
  | 'swap'
  | 'fee'
  | 'comment';

/** The columns of a delimited file whose roles neither their names nor their values settle. */
export interface ColumnChoice {
  /** The file's header, as written. */
  header: string[];
  /** The first value under each column. */
  samples: string[];
  /** The role each column was read as, where one could be told. */
  roles: (ColumnRole | null)[];
  /** The normalised header: files with the same one share the trader's choice. */
  signature: string;
  /** Required roles that no column holds by its name or its values, for the trader to give. */
  missing: ColumnRole[];
}

/**
 * What is wrong with one row that looks like a trade: a cell of it that is empty where a value
 * is needed or cannot be read (`text` as the file writes it), or the row lacks cells.
 */
export type RowFault =
  | { column: ColumnRole; reason: RowFaultReason; text: string }
  | { column: null; reason: 'short'; cells: number; expected: number };

/**
 * Why a cell cannot be read: empty where a value is needed, unreadable, or (in TradingView's
 * exports, where a trade is rows to pair) a trade number met twice, an exit whose entry is
 * not in the file, or a futures contract whose point value the file does not give.
 */
export type RowFaultReason = 'empty' | 'unreadable' | 'repeated' | 'unpaired' | 'futures';

/** A row fault at its line: of the file (delimited), else of the report's rows. */
export type RowError = RowFault & { line: number };

/** The rows of a file that look like trades but cannot be read. */
export interface FaultyRows {
  /** How many rows are at fault. */
  count: number;
  /** The faults of the first of those rows (a bounded number of rows), in the file's order. */
  errors: RowError[];
}

export interface ParseResult {
  /** null: the bytes are not a statement of a known kind. */
  format: StatementFormat | null;
  /** false: truncated or corrupt; nothing of it should be imported. */
  complete: boolean;
  header: StatementHeader;
  /** Closed trades only. */
  trades: ParsedTrade[];
  /** Why the file cannot be read (cut short, damaged, a section missing, rows at fault), for logs. */
  errors: string[];
  /** Rows that look like trades but cannot be read: then the file cannot be read either. */
  faultyRows?: FaultyRows;
  /** A table whose columns the trader must name before it can be read. */
  choice?: ColumnChoice;
  /**
   * A table that lacks roles a trade needs: those roles. With `choice`, a table of trades whose
   * columns the trader may name; without, a file that is no table of trades (or a TradingView
   * export that lacks them: `symbol` for a list of trades that names none, `openTime` for the
   * paper trading balance history, which never says when a position opened).
   */
  missing?: ColumnRole[];
  /**
   * The trader's roles that read a table whose columns its content alone does not settle, to be
   * kept for their later files with the same header.
   */
  remember?: { signature: string; roles: (ColumnRole | null)[] };
}
