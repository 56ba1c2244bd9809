// Plain functions of the journal, free of HTTP and SQL: other modules import them from here.
export {
  toIso,
  wallClockToUtc,
  zonedToUtcMs,
  zoneOffsetMs,
  isValidTimeZone,
  clockRuleFor,
  BROKER_CLOCK,
} from './time.js';
export type { WallClockZone } from './time.js';
export { parseCents, centsToAmount } from './money.js';
export { marketSession, type MarketSession } from './session.js';
export {
  deriveTrade,
  netCents,
  tradeResult,
  rMultiple,
  scopeKey,
  contentKey,
  contentKeys,
  type BrokerTrade,
  type TradeFields,
} from './trade.js';
export {
  Refusal,
  invalid,
  unauthorised,
  forbidden,
  notFound,
  conflict,
  tooLarge,
  tooMany,
  type RefusalKind,
} from './refusals.js';
