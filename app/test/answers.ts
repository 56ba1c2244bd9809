// Answers of the backend for the app's tests, built as the contract types them: a test names
// only what it is about, and the rest is what the server would send. A test of how the app reads
// an answer off the contract (a key missing, a value of another type) writes that JSON itself.
import type * as C from '@korvane/contract';

const AT = '2024-05-06T09:30:00.000Z';

export function trade(fields: Partial<C.Trade> = {}): C.Trade {
  return {
    id: 't1',
    account_id: 'a1',
    mt5_login: '7012345',
    mt5_server: 'ExampleMarkets-Live',
    broker_id: '61000101',
    symbol: 'EURUSD',
    direction: 'long',
    volume: 0.5,
    open_time: '2024-05-06T08:00:00.000Z',
    close_time: AT,
    open_price: 1.0851,
    close_price: 1.0879,
    sl: 1.082,
    tp: 1.09,
    profit: 141.5,
    commission: -3.5,
    swap: 0,
    fee: 0,
    currency: 'USD',
    pnl_net: 138,
    floating_pnl: null,
    duration_seconds: 5400,
    result: 'win',
    r_multiple: 0.9,
    session: 'Londres',
    status: 'closed',
    strategy_id: null,
    analysis: null,
    analysis_timeframe: null,
    emotion: null,
    comment: null,
    source: 'ea',
    discipline_score: null,
    tags: [],
    screenshots: [],
    mfe: null,
    mae: null,
    excursion_source: null,
    market_data_pending: false,
    ...fields,
  };
}

export function screenshot(fields: Partial<C.Screenshot> = {}): C.Screenshot {
  return { id: 's1', filename: 'a.png', caption: null, timeframe: null, ...fields };
}

export function tradePage(items: C.Trade[], fields: Partial<C.TradePage> = {}): C.TradePage {
  return { items, total: items.length, page: 1, page_size: 100, ...fields };
}

export function account(fields: Partial<C.Account> = {}): C.Account {
  return {
    id: 'a1',
    name: 'FTMO Challenge',
    broker: 'ICMarkets',
    login: '7012345',
    currency: 'USD',
    account_type: 'real',
    sync_method: 'ea',
    initial_balance: 10000,
    ingest_token: 'tok',
    server_time_zone: 'NY+7',
    created_at: AT,
    last_sync_at: null,
    last_refusal: null,
    ...fields,
  };
}

export function user(fields: Partial<C.User> = {}): C.User {
  return {
    id: 'u1',
    email: 'demo@korvane.app',
    full_name: 'Démo',
    time_zone: 'Europe/Paris',
    reporting_currency: 'USD',
    ...fields,
  };
}

export function strategy(fields: Partial<C.Strategy> = {}): C.Strategy {
  return {
    id: 'st1',
    name: 'Breakout',
    color: '#3b82f6',
    entry_rules: '',
    add_rules: '',
    exit_rules: '',
    ...fields,
  };
}

export function mt5Account(fields: Partial<C.Mt5Account> = {}): C.Mt5Account {
  return { mt5_login: '7012345', mt5_server: 'ExampleMarkets-Live', trades: 12, ...fields };
}

export function importResult(fields: Partial<C.ImportResult> = {}): C.ImportResult {
  return {
    created: 3,
    updated: 0,
    skipped: 1,
    parsed: 4,
    account_id: 'a1',
    first_trade_time: null,
    last_trade_time: null,
    ...fields,
  };
}

export function importRefusal(fields: Partial<C.ImportRefusal> = {}): C.ImportRefusal {
  return { detail: 'Colonnes à préciser', ...fields };
}

export function candle(fields: Partial<C.Candle> = {}): C.Candle {
  return { time: 1714986000, open: 1.085, high: 1.087, low: 1.084, close: 1.086, ...fields };
}

export function ohlc(candles: C.Candle[], fields: Partial<C.Ohlc> = {}): C.Ohlc {
  return { provider: 'MetaTrader 5', candles, live: true, status: 'ready', ...fields };
}

export function symbolMapping(fields: Partial<C.SymbolMapping> = {}): C.SymbolMapping {
  return {
    symbol: 'EURUSD',
    instrument: 'EURUSD',
    automatic: 'EURUSD',
    overridden: false,
    trades: 12,
    ...fields,
  };
}

export function instrument(fields: Partial<C.Instrument> = {}): C.Instrument {
  return { id: 'EURUSD', name: 'EUR/USD', kind: 'forex', ...fields };
}

export function symbolMappings(
  symbols: C.SymbolMapping[],
  instruments: C.Instrument[] = [instrument()],
): C.SymbolMappings {
  return { symbols, instruments };
}

export function side(fields: Partial<C.SideFigures> = {}): C.SideFigures {
  return { count: 0, win_rate: 0, pnl: 0, ...fields };
}

export function summary(fields: Partial<C.AnalyticsSummary> = {}): C.AnalyticsSummary {
  return {
    currency: 'USD',
    unconverted: 0,
    total_trades: 0,
    wins: 0,
    losses: 0,
    breakeven: 0,
    best_streak: 0,
    worst_streak: 0,
    win_rate: 0,
    total_pnl: 0,
    expectancy: 0,
    max_drawdown: 0,
    largest_win: 0,
    largest_loss: 0,
    avg_win: 0,
    avg_loss: 0,
    profit_today: 0,
    profit_week: 0,
    profit_month: 0,
    total_volume: 0,
    profit_factor: null,
    avg_r: null,
    rrr: null,
    avg_duration_min: null,
    longs: side(),
    shorts: side(),
    daily_stats: [],
    hourly_stats: [],
    weekday_stats: [],
    monthly_pnl: [],
    equity_curve: [],
    by_strategy: [],
    by_symbol: [],
    by_session: [],
    ...fields,
  };
}

export function newsItem(fields: Partial<C.NewsItem> = {}): C.NewsItem {
  return {
    source: 'Les Échos',
    title: 'La BCE maintient ses taux',
    summary: 'La Banque centrale européenne a laissé ses taux inchangés.',
    link: 'https://example.com/bce',
    published_at: AT,
    ...fields,
  };
}

// ---- the Hub ------------------------------------------------------------------------------

export function standing(fields: Partial<C.Standing> = {}): C.Standing {
  return { me_public: true, me: { slug: 'demo', name: 'Démo' }, ...fields };
}

export function hubTrade(fields: Partial<C.HubTrade> = {}): C.HubTrade {
  return {
    id: 't1',
    symbol: 'EURUSD',
    direction: 'long',
    pnl_net: 138,
    currency: 'USD',
    close_time: AT,
    trader: 'Marie Dupont',
    slug: 'marie-dupont',
    reactions: {},
    my_emoji: null,
    comments: 0,
    likes: 0,
    ...fields,
  };
}

/** A card of the feed; its kind's keys follow what the server sends for each kind. */
export function feedItem(fields: Partial<C.FeedItem> = {}): C.FeedItem {
  const kind = fields.kind ?? 'post';
  const post = kind === 'post';
  const one = kind === 'trade' || kind === 'repost';
  return {
    kind,
    id: 'p1',
    author: post ? 'Marie Dupont' : null,
    trader: kind === 'trade_group' ? 'Marie Dupont' : null,
    by: one ? 'Marie Dupont' : null,
    slug: 'marie-dupont',
    is_me: false,
    following: false,
    created_at: AT,
    content: post ? 'Ma première analyse #EURUSD' : null,
    image: null,
    comment: kind === 'repost' ? '' : null,
    trade: one ? hubTrade() : null,
    trades: kind === 'trade_group' ? [hubTrade()] : [],
    count: kind === 'trade_group' ? 1 : null,
    wins: kind === 'trade_group' ? 1 : null,
    pnl: kind === 'trade_group' ? 138 : null,
    currency: kind === 'trade_group' ? 'USD' : null,
    reactions: post ? {} : null,
    my_emoji: null,
    comments: post ? 0 : null,
    likes: post ? 0 : null,
    edited_at: null,
    ...fields,
  };
}

export function feed(items: C.FeedItem[]): C.Feed {
  return { items };
}

export function reactAnswer(fields: Partial<C.ReactAnswer> = {}): C.ReactAnswer {
  return { reactions: { '🔥': 1 }, my_emoji: '🔥', likes: 1, ...fields };
}

export function comment(fields: Partial<C.Comment> = {}): C.Comment {
  return {
    id: 'c1',
    author: 'Karim Benali',
    slug: 'karim-benali',
    content: 'Bien vu',
    created_at: AT,
    parent_id: null,
    is_me: false,
    ...fields,
  };
}

export function notification(fields: Partial<C.Notification> = {}): C.Notification {
  return {
    id: 'n1',
    kind: 'follow',
    text: 'Marie Dupont vous suit',
    actor_name: 'Marie Dupont',
    actor_slug: 'marie-dupont',
    action: 'vous suit',
    target_kind: 'trader',
    target_id: 'marie-dupont',
    created_at: AT,
    read: false,
    ...fields,
  };
}

export function notifications(
  items: C.Notification[] = [],
  fields: Partial<C.Notifications> = {},
): C.Notifications {
  return { unread: items.filter((n) => !n.read).length, chat_unread: 0, items, ...fields };
}

export function story(fields: Partial<C.Story> = {}): C.Story {
  return { id: 's1', image: 'story.png', caption: null, created_at: AT, ...fields };
}

export function storyGroup(fields: Partial<C.StoryGroup> = {}): C.StoryGroup {
  return {
    name: 'Marie Dupont',
    slug: 'marie-dupont',
    is_me: false,
    stories: [story()],
    ...fields,
  };
}

export function conversation(fields: Partial<C.Conversation> = {}): C.Conversation {
  return { slug: 'marie-dupont', name: 'Marie Dupont', last: 'Salut', unread: 0, ...fields };
}

export function chatMessage(fields: Partial<C.ChatMessage> = {}): C.ChatMessage {
  return {
    id: 'm1',
    content: 'Salut',
    mine: false,
    created_at: '2024-05-06T09:30:00.000001Z',
    ...fields,
  };
}

export function trackRecord(fields: Partial<C.TrackRecord> = {}): C.TrackRecord {
  return {
    trades: 4,
    wins: 3,
    losses: 1,
    win_rate: 75,
    profit_factor: 2.5,
    net_r: 3.2,
    r_trades: 4,
    net_pnl: 412.5,
    currency: 'EUR',
    other_currency_trades: 0,
    equity: [
      { date: '2026-03-02', equity: 120 },
      { date: '2026-03-05', equity: 80 },
      { date: '2026-03-09', equity: 412.5 },
    ],
    ...fields,
  };
}

export function traderProfile(fields: Partial<C.TraderProfile> = {}): C.TraderProfile {
  return {
    slug: 'marie-dupont',
    name: 'Marie Dupont',
    public_since: '2026-01-15T09:00:00Z',
    is_me: false,
    following: false,
    follows_me: false,
    followers: 12,
    followees: 3,
    track: trackRecord(),
    ...fields,
  };
}

export function listedTrader(fields: Partial<C.ListedTrader> = {}): C.ListedTrader {
  return {
    slug: 'karim-benali',
    name: 'Karim Benali',
    is_me: false,
    following: false,
    since: AT,
    ...fields,
  };
}

export function blockedTrader(fields: Partial<C.BlockedTrader> = {}): C.BlockedTrader {
  return { slug: 'karim-benali', name: 'Karim Benali', since: AT, ...fields };
}
