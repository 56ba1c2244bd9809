import type { Generated } from 'kysely';

// Row types of every table, as the migrations create them. Times are ISO-8601 UTC texts
// ("2024-03-04T08:15:22.000Z") so that both engines sort and compare them alike.

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  full_name: Generated<string>;
  time_zone: Generated<string>;
  /** Bumped by every write of the user's journal; caches key their pages on it. */
  data_version: Generated<number>;
  created_at: string;
}

export interface AuthTokensTable {
  /** sha256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface AccountsTable {
  id: string;
  user_id: string;
  name: string;
  broker: Generated<string>;
  login: Generated<string>;
  currency: Generated<string>;
  account_type: Generated<string>;
  sync_method: Generated<string>;
  initial_balance_cents: Generated<number>;
  ingest_token: string;
  ingest_token_hash: string;
  server_time_zone: Generated<string>;
  created_at: string;
}

export interface StrategiesTable {
  id: string;
  user_id: string;
  name: string;
  color: string;
  entry_rules: Generated<string>;
  add_rules: Generated<string>;
  exit_rules: Generated<string>;
  created_at: string;
}

export type TradeSource = 'ea' | 'agent' | 'import' | 'demo';

export interface TradesTable {
  id: string;
  user_id: string;
  account_id: string | null;
  /** The account id, or "login:<mt5 login>" without an account (see domain/trade.ts). */
  scope_key: string;
  mt5_login: string | null;
  mt5_server: string | null;
  /** MT5 position or MT4 ticket. */
  broker_id: string | null;
  symbol: string;
  direction: 'long' | 'short';
  volume: number;
  open_time: string;
  close_time: string | null;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  tp: number | null;
  profit_cents: Generated<number>;
  commission_cents: Generated<number>;
  swap_cents: Generated<number>;
  fee_cents: Generated<number>;
  strategy_id: string | null;
  analysis: string | null;
  analysis_timeframe: string | null;
  emotion: string | null;
  comment: string | null;
  source: TradeSource;
  /** Identity of a trade from a file without ids. */
  content_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface ScreenshotsTable {
  id: string;
  user_id: string;
  trade_id: string;
  filename: string;
  caption: string | null;
  timeframe: string | null;
  created_at: string;
}

/** A bar of a trader's broker feed; `time` is its opening instant in epoch seconds, UTC. */
export interface CandlesTable {
  user_id: string;
  symbol: string;
  interval: string;
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  /** "mt5" for the trader's terminal, "demo" for the simulated demo series. */
  source: string;
  /** 1 for a bar built from smaller ones, 0 for one the feed sent. */
  derived: Generated<number>;
}

export interface DB {
  meta: MetaTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  accounts: AccountsTable;
  strategies: StrategiesTable;
  trades: TradesTable;
  screenshots: ScreenshotsTable;
  candles: CandlesTable;
}

export type Id = Generated<number>;
