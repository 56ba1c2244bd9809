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
  /** ISO 4217 code of the statistics over several accounts; null: the first account's currency. */
  reporting_currency: string | null;
}

export interface AuthTokensTable {
  /** sha256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

/** A link sent to reset a forgotten password: the sha256 of its token, valid once until expiry. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /** When the link was used; null while it still may be. */
  used_at: string | null;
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
  /** When the webhook last took a batch of this account's token (migration 0012). */
  last_sync_at: string | null;
  /** When and why the webhook last refused a batch of this account's token. */
  last_refusal_at: string | null;
  last_refusal_detail: string | null;
}

/** A trader's number of trades per MT5 login ('' for none), kept by triggers on `trades`. */
export interface JournalCountsTable {
  user_id: string;
  mt5_login: string;
  trades: number;
}

/**
 * A mark per trade that changed in a way the statistics see: null while pending, then the data
 * version of the write that made it (see migration 0010). Kept by triggers on `trades`.
 */
export interface TradeStampsTable {
  trade_id: string;
  user_id: string;
  stamp: number | null;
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
  /** "login:<mt5 login>", or the account id for a trade without a login (see domain/trade.ts). */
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
  /** Identity of a trade from a file without ids: its content and occurrence in the file. */
  content_key: string | null;
  created_at: string;
  updated_at: string;
  /** Largest move in the trade's favour, in price (≥ 0); null until measured. */
  mfe: number | null;
  /** Largest move against it, in price (≤ 0); null until measured. */
  mae: number | null;
  /** What the excursions were measured from: 'ticks' or 'bars'. */
  excursion_source: 'ticks' | 'bars' | null;
  /** 'pending' (to measure), 'measured', or 'unknown' (no source knows the symbol). */
  excursion_state: Generated<ExcursionState>;
  /** How many times the trade was queued; a measurement is written for the generation it read. */
  excursion_generation: Generated<number>;
  /** A trade waiting for the datafeed is not taken again before this instant. */
  excursion_retry_at: string | null;
  /** 'pending' while the conversion of its result is to be looked at, then 'done' (see 0012). */
  fx_state: Generated<'pending' | 'done'>;
  /** How many times it was queued for conversion; what was found is written for that generation. */
  fx_generation: Generated<number>;
  /** A trade whose rate waits for the market data is not taken again before this instant. */
  fx_retry_at: string | null;
}

/**
 * The rate a closed trade's net result was converted into a reporting currency with: from which
 * currency, for which close day (UTC), the trading day whose close it is, and the rate as the
 * fraction `rate_num / rate_den` (see migration 0012).
 */
export interface TradeRatesTable {
  trade_id: string;
  currency: string;
  user_id: string;
  from_currency: string;
  day: string;
  rate_day: string;
  rate_num: number;
  rate_den: number;
  created_at: string;
}

export type ExcursionState = 'pending' | 'measured' | 'unknown';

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

/** A trader's standing on the Hub; created the first time the trader (or the seed) reaches it. */
export interface HubProfilesTable {
  user_id: string;
  /** The public handle: unique, made from the name (see hub/slug.ts). */
  slug: string;
  name: string;
  /** 1 when the trader's closed trades and publications are seen by other traders. */
  public: Generated<number>;
  created_at: string;
  /** When the trader last became public; null while private (migration 0016). */
  public_since: string | null;
}

export interface HubDirtyTable {
  user_id: string;
  version: number;
}

export interface HubPostsTable {
  id: string;
  user_id: string;
  content: string;
  image: string | null;
  trade_id: string | null;
  created_at: string;
  /** When its author last changed its text; null if never. */
  edited_at: string | null;
}

/** The hashtags of a post, folded to lower case, for the feed of a hashtag. */
export interface HubPostTagsTable {
  tag: string;
  post_id: string;
  /** The post's own time: the order of a hashtag's feed. */
  created_at: string;
}

export interface HubRepostsTable {
  id: string;
  user_id: string;
  trade_id: string;
  comment: Generated<string>;
  created_at: string;
}

export type HubFeedKind = 'trades' | 'post' | 'repost';

export interface HubFeedTable {
  id: string;
  kind: HubFeedKind;
  user_id: string;
  owner_id: string;
  user_public: number;
  owner_public: number;
  created_at: string;
  post_id: string | null;
  repost_id: string | null;
  trade_count: Generated<number>;
  wins: Generated<number>;
  pnl_cents: Generated<number>;
  /** JSON list of the window's trades (see hub/grouping.ts), newest first. */
  trades: string | null;
}

export type HubTargetKind = 'post' | 'trade';

export interface HubReactionsTable {
  target_id: string;
  kind: HubTargetKind;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface HubReactionCountsTable {
  target_id: string;
  kind: HubTargetKind;
  emoji: string;
  count: number;
  first_at: string;
}

export interface HubCommentsTable {
  id: string;
  target_id: string;
  kind: HubTargetKind;
  user_id: string;
  parent_id: string | null;
  content: string;
  created_at: string;
}

export interface HubCommentCountsTable {
  target_id: string;
  kind: HubTargetKind;
  count: number;
}

export interface HubFollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: string;
}

export interface HubNotificationsTable {
  id: string;
  user_id: string;
  actor_id: string | null;
  kind: string;
  target_id: string | null;
  /** The sentence as written then, the actor's name first (kept for what reads it whole). */
  text: string;
  /** The sentence after the actor's name ("a commenté votre trade GBPUSD"). */
  action: string | null;
  /** What it leads to: 'post' or 'trade' (`target_id`), 'trader' (the actor). */
  target_kind: string | null;
  read: Generated<number>;
  created_at: string;
}

/** A trader who blocked another: neither sees, follows, writes to nor hears of the other. */
export interface HubBlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/** What a trader reported to the operator, once per target. */
export interface HubReportsTable {
  id: string;
  reporter_id: string;
  target_type: string;
  /** The id of the post, trade, comment or story, or the handle of a trader. */
  target_id: string;
  reason: string;
  created_at: string;
}

/** A browser's subscription to the Web Push messages of its trader. */
export interface HubPushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The push service's address of the subscription: unique, and its identity. */
  endpoint: string;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface HubStoriesTable {
  id: string;
  user_id: string;
  image: string;
  caption: string | null;
  created_at: string;
  expires_at: string;
}

export interface HubConversationsTable {
  id: string;
  /** The smaller of the two user ids. */
  user_a: string;
  user_b: string;
  /** Time of the latest message, microseconds since the epoch; 0 before the first. */
  last_us: Generated<number>;
  last_text: Generated<string>;
  created_at: string;
}

export interface HubMessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  /** Microseconds since the epoch, unique within the conversation: the thread's cursor. */
  created_us: number;
  read: Generated<number>;
}

/** A news item; `link` is its clean address and its identity. */
export interface NewsItemsTable {
  link: string;
  /** The configured address of the feed that brought it, or "demo". */
  feed_url: string;
  source: string;
  title: string;
  summary: Generated<string>;
  published_at: string;
  fetched_at: string;
}

/** What the last fetch of a feed learnt: its title and the validators for the next request. */
export interface NewsFeedsTable {
  url: string;
  title: string | null;
  etag: string | null;
  last_modified: string | null;
  checked_at: string | null;
  last_error: string | null;
}

/** Who runs a periodic job until when, among several instances on one database. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

/** The trader's reading of a delimited file's columns, for the files with the same header. */
export interface ColumnRolesTable {
  user_id: string;
  /** The header, normalised (statements/delimited.ts `headerSignature`). */
  signature: string;
  /** JSON: one role or null per column. */
  roles: string;
  updated_at: string;
}

/**
 * A file of the historical datafeed, shared by every trader: its body as sent (LZMA), or
 * 'missing' when the datafeed has none; `final` 0 while the period is too recent to be complete.
 * An instance about to fetch it claims it first (see migration 0011).
 */
export interface DatafeedFilesTable {
  path: string;
  status: 'ok' | 'missing' | null;
  body: Uint8Array | null;
  bytes: Generated<number>;
  final: Generated<number>;
  fetched_at: string | null;
  claim_holder: string | null;
  claim_until: string | null;
}

/** A trader's own mapping of a broker symbol to a datafeed instrument ("none": no instrument). */
export interface SymbolMappingsTable {
  user_id: string;
  symbol: string;
  instrument: string;
  updated_at: string;
}

/** One counted attempt of a limiter (`name`) on a key, while its window lasts. */
export interface AttemptsTable {
  id: string;
  name: string;
  key: string;
  at_ms: number;
  expires_ms: number;
}

/** The next free turn of a pacer's line on a key. */
export interface AttemptPacersTable {
  name: string;
  key: string;
  next_ms: number;
}

export interface DB {
  meta: MetaTable;
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  accounts: AccountsTable;
  journal_counts: JournalCountsTable;
  trade_stamps: TradeStampsTable;
  strategies: StrategiesTable;
  trades: TradesTable;
  trade_rates: TradeRatesTable;
  screenshots: ScreenshotsTable;
  candles: CandlesTable;
  hub_profiles: HubProfilesTable;
  hub_dirty: HubDirtyTable;
  hub_posts: HubPostsTable;
  hub_post_tags: HubPostTagsTable;
  hub_reposts: HubRepostsTable;
  hub_feed: HubFeedTable;
  hub_reactions: HubReactionsTable;
  hub_reaction_counts: HubReactionCountsTable;
  hub_comments: HubCommentsTable;
  hub_comment_counts: HubCommentCountsTable;
  hub_follows: HubFollowsTable;
  hub_notifications: HubNotificationsTable;
  hub_stories: HubStoriesTable;
  hub_conversations: HubConversationsTable;
  hub_messages: HubMessagesTable;
  hub_blocks: HubBlocksTable;
  hub_reports: HubReportsTable;
  hub_push_subscriptions: HubPushSubscriptionsTable;
  news_items: NewsItemsTable;
  news_feeds: NewsFeedsTable;
  job_leases: JobLeasesTable;
  column_roles: ColumnRolesTable;
  datafeed_files: DatafeedFilesTable;
  symbol_mappings: SymbolMappingsTable;
  attempts: AttemptsTable;
  attempt_pacers: AttemptPacersTable;
}
