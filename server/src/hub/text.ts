// The texts traders write on the Hub and the sentences the Hub writes to them.

/** Length in characters as a reader counts them (code points), not UTF-16 units. */
export const charCount = (text: string): number => [...text].length;

/** The trimmed text when it holds 1 to `max` characters, else null. */
export function boundedText(text: string, max: number): string | null {
  const t = text.trim();
  const n = charCount(t);
  return n >= 1 && n <= max ? t : null;
}

export const POST_MAX = 2000;
export const COMMENT_MAX = 1000;
export const MESSAGE_MAX = 2000;
export const REPOST_COMMENT_MAX = 1000;
export const STORY_CAPTION_MAX = 200;

/** The handles written as "@handle" in a text, each once, in their first order. */
export function mentionedSlugs(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/(^|[^\p{L}\p{N}_@])@([a-z0-9](?:[a-z0-9-]*[a-z0-9])?)/giu))
    found.add(m[2]!.toLowerCase());
  return [...found];
}

/**
 * Direction overrides and isolates (U+202A–U+202E, U+2066–U+2069). In a name they reverse or
 * swallow what is shown after it ("\u202Etxt.exe" reads "exe.txt"); names lose them when
 * written. Posts, comments and messages keep their text: the app shows each piece isolated.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

export const withoutDirectionControls = (text: string): string =>
  text.replace(DIRECTION_CONTROLS, '');

const TAG = /(^|[^\p{L}\p{N}_#&/])#([\p{L}\p{N}_]{1,50})(?![\p{L}\p{N}_])/gu;
const MAX_TAGS = 20;

/** A hashtag as it is stored and asked for: composed, in lower case; one letter at least. */
export function normalTag(text: string): string | null {
  const tag = text.replace(/^#/, '').normalize('NFC').toLowerCase();
  return /^[\p{L}\p{N}_]{1,50}$/u.test(tag) && /\p{L}/u.test(tag) ? tag : null;
}

/**
 * The hashtags of a text ("#EURUSD", "#matières_premières"), each once, folded by `normalTag`:
 * a "#" at a word's start, not in an address ("a/#b") nor an entity ("&#38;"), 20 at most.
 */
export function hashtags(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(TAG)) {
    const tag = normalTag(m[2]!);
    if (tag !== null) found.add(tag);
    if (found.size === MAX_TAGS) break;
  }
  return [...found];
}

export type NotificationTarget = { kind: 'post' } | { kind: 'trade'; symbol: string };

const yours = (t: NotificationTarget) =>
  t.kind === 'post' ? 'votre publication' : `votre trade ${withoutDirectionControls(t.symbol)}`;

/**
 * What the actor did, in the words that follow their name in a notification: the app shows the
 * name isolated, then this.
 */
export const actions = {
  follow: () => 'vous suit',
  reaction: (emoji: string, target: NotificationTarget) => `a réagi ${emoji} à ${yours(target)}`,
  comment: (target: NotificationTarget) => `a commenté ${yours(target)}`,
  mention: () => 'vous a mentionné',
  message: () => 'vous a écrit',
};

/** The whole sentence of a notification: the actor's name, without direction controls, first. */
export const sentence = (actor: string, action: string): string =>
  `${withoutDirectionControls(actor)} ${action}`;
