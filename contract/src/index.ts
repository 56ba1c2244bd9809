// The contract between the app and the server: the schema of every request and answer of the
// API, grouped by resource, with its TypeScript type (`Static`). The server's routes declare
// them and its OpenAPI document is made of them; the app reads the answers through them.
import type { TSchema } from '@sinclair/typebox';
import { ErrorAnswer } from './common.js';
import { Session, User } from './auth.js';
import { Account } from './accounts.js';
import { Strategy } from './strategies.js';
import { Mt5Account, Screenshot, Trade, TradePage } from './trades.js';
import { ImportRefusal, ImportResult } from './import.js';
import { IngestBody } from './ingest.js';
import { Candle, Instrument, Ohlc, SymbolMapping, SymbolMappings } from './marketdata.js';
import {
  AnalyticsSummary,
  Breakdown,
  DayStat,
  EquityPoint,
  HourStat,
  MonthStat,
  SideFigures,
  WeekdayStat,
} from './analytics.js';
import { NewsItem } from './news.js';
import {
  BlockAnswer,
  BlockedTrader,
  Comment,
  Feed,
  FeedItem,
  FollowAnswer,
  HubTrade,
  Notification,
  Notifications,
  ListedTrader,
  PushKey,
  ReactAnswer,
  Report,
  Standing,
  TrackPoint,
  TrackRecord,
  TraderList,
  TraderProfile,
} from './hub.js';
import { ChatMessage, Conversation } from './hub_chat.js';
import { Story, StoryGroup } from './hub_stories.js';

export * from './common.js';
export * from './currencies.js';
export * from './auth.js';
export * from './accounts.js';
export * from './strategies.js';
export * from './trades.js';
export * from './import.js';
export * from './ingest.js';
export * from './marketdata.js';
export * from './analytics.js';
export * from './news.js';
export * from './health.js';
export * from './uploads.js';
export * from './hub.js';
export * from './hub_chat.js';
export * from './hub_stories.js';

/**
 * Every named record, each once: the server registers them as its shared schemas, which the
 * others' references (`ref`) resolve to and which the OpenAPI document lists under its name.
 */
export const NAMED_SCHEMAS: readonly (TSchema & { $id: string })[] = [
  ErrorAnswer,
  Session,
  User,
  Account,
  Strategy,
  Screenshot,
  Trade,
  TradePage,
  Mt5Account,
  ImportResult,
  ImportRefusal,
  IngestBody,
  Candle,
  Ohlc,
  SymbolMapping,
  Instrument,
  SymbolMappings,
  SideFigures,
  DayStat,
  HourStat,
  WeekdayStat,
  MonthStat,
  EquityPoint,
  Breakdown,
  AnalyticsSummary,
  NewsItem,
  Standing,
  HubTrade,
  FeedItem,
  Feed,
  ReactAnswer,
  Comment,
  FollowAnswer,
  Notification,
  Notifications,
  TrackPoint,
  TrackRecord,
  TraderProfile,
  ListedTrader,
  TraderList,
  BlockAnswer,
  BlockedTrader,
  Report,
  PushKey,
  Conversation,
  ChatMessage,
  Story,
  StoryGroup,
];
