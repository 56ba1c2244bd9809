// A post's text with its hashtags and mentions as links: "#EURUSD" opens the feed of the tag,
// "@marie-dupont" the trader's profile. The text is set apart from what follows it (<bdi>), and
// so is each link, so that no direction override in it reverses the rest.
import { Fragment } from 'react';

export type Token =
  | { kind: 'text'; text: string }
  | { kind: 'tag'; text: string; tag: string }
  | { kind: 'mention'; text: string; slug: string };

// A tag or a handle starts after a space, a punctuation or the start, never inside a word.
const TOKEN =
  /(^|[^\p{L}\p{N}_@#])(?:#([\p{L}\p{N}_]{1,60})|@([a-z0-9](?:[a-z0-9-]*[a-z0-9])?))/giu;

/** The text cut into plain runs, hashtags and mentions, in order. */
export function tokens(text: string): Token[] {
  const out: Token[] = [];
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    const start = m.index + m[1]!.length;
    if (start > at) out.push({ kind: 'text', text: text.slice(at, start) });
    const whole = m[0].slice(m[1]!.length);
    if (m[2] != null) out.push({ kind: 'tag', text: whole, tag: m[2] });
    else out.push({ kind: 'mention', text: whole, slug: m[3]!.toLowerCase() });
    at = start + whole.length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

export function RichText({
  text,
  onTag,
  onMention,
  className,
}: {
  text: string;
  onTag: (tag: string) => void;
  onMention: (slug: string) => void;
  className?: string;
}) {
  return (
    <p className={className} dir="auto">
      {tokens(text).map((t, i) => (
        <Fragment key={i}>
          {t.kind === 'text' ? (
            t.text
          ) : (
            <button
              type="button"
              className="kv-hub-token"
              onClick={(e) => {
                e.stopPropagation();
                if (t.kind === 'tag') onTag(t.tag);
                else onMention(t.slug);
              }}
            >
              <bdi>{t.text}</bdi>
            </button>
          )}
        </Fragment>
      ))}
    </p>
  );
}
