/**
 * How often a trader may act on the Hub: at most `max` times per `windowMs`, per instance (all
 * its workers together).
 */
export const HUB_LIMITS = {
  posts: { max: 10, windowMs: 10 * 60_000 },
  comments: { max: 30, windowMs: 10 * 60_000 },
  reactions: { max: 120, windowMs: 10 * 60_000 },
  follows: { max: 60, windowMs: 10 * 60_000 },
  messages: { max: 30, windowMs: 60_000 },
  stories: { max: 10, windowMs: 60 * 60_000 },
  reports: { max: 20, windowMs: 60 * 60_000 },
  blocks: { max: 30, windowMs: 10 * 60_000 },
} as const;

export type HubAction = keyof typeof HUB_LIMITS;

/** A reaction or a follow toggled on and off again notifies at most once in this time. */
export const RENOTIFY_MS = 60 * 60_000;

/** How long a story is shown. */
export const STORY_TTL_MS = 24 * 60 * 60_000;
