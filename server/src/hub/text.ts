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

export type NotificationTarget = { kind: 'post' } | { kind: 'trade'; symbol: string };

const yours = (t: NotificationTarget) =>
  t.kind === 'post' ? 'votre publication' : `votre trade ${t.symbol}`;

/** The sentences of the notifications, with the name of the trader who acted. */
export const sentences = {
  follow: (actor: string) => `${actor} vous suit`,
  reaction: (actor: string, emoji: string, target: NotificationTarget) =>
    `${actor} a réagi ${emoji} à ${yours(target)}`,
  comment: (actor: string, target: NotificationTarget) => `${actor} a commenté ${yours(target)}`,
  mention: (actor: string) => `${actor} vous a mentionné`,
};
