/** The six reactions a trader can give, in the picker's order. */
export const REACTION_EMOJI = ['👍', '❤️', '🔥', '😂', '😮', '📈'] as const;
export type ReactionEmoji = (typeof REACTION_EMOJI)[number];

export function isReactionEmoji(text: string): text is ReactionEmoji {
  return (REACTION_EMOJI as readonly string[]).includes(text);
}

/**
 * What a reaction request does to the trader's reaction on a target: none yet gives it; the same
 * emoji again takes it back; another emoji replaces it.
 */
export type ReactionChange =
  | { kind: 'add'; emoji: string }
  | { kind: 'remove'; emoji: string }
  | { kind: 'replace'; from: string; emoji: string };

export function reactionChange(current: string | null, asked: string): ReactionChange {
  if (current === null) return { kind: 'add', emoji: asked };
  if (current === asked) return { kind: 'remove', emoji: asked };
  return { kind: 'replace', from: current, emoji: asked };
}

export interface EmojiCount {
  emoji: string;
  count: number;
  /** When the emoji was first given to the target. */
  first_at: string;
}

/** Counts as an object in display order: the largest first, then the first given. */
export function orderedReactions(counts: readonly EmojiCount[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of [...counts]
    .filter((c) => c.count > 0)
    .sort(
      (a, b) =>
        b.count - a.count ||
        (a.first_at < b.first_at ? -1 : a.first_at > b.first_at ? 1 : 0) ||
        REACTION_EMOJI.indexOf(a.emoji as ReactionEmoji) -
          REACTION_EMOJI.indexOf(b.emoji as ReactionEmoji),
    ))
    out[c.emoji] = c.count;
  return out;
}

export const totalReactions = (counts: Record<string, number>): number =>
  Object.values(counts).reduce((a, b) => a + b, 0);
