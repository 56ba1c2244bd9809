// Plain text out of a feed's titles and summaries. Feeds put HTML almost everywhere (escaped in
// RSS descriptions, in CDATA sections, in Atom's type="html"), often with HTML's own named
// entities ("&eacute;", "&nbsp;", "&rsquo;"): the text is run through an HTML tokenizer, which
// drops the tags, skips what a page never shows (scripts, styles) and decodes every entity.

import { Parser } from 'htmlparser2';

/** Elements whose content is never shown as text. */
const HIDDEN = new Set(['script', 'style', 'noscript', 'template', 'iframe', 'object', 'svg']);

/** Elements that end a line or a block: their edges separate words. */
export const BREAKS = new Set([
  'br',
  'p',
  'div',
  'li',
  'ul',
  'ol',
  'tr',
  'td',
  'th',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'figure',
  'figcaption',
  'section',
  'article',
  'header',
  'footer',
  'hr',
  'img',
]);

/** Runs of white space (no-break spaces included) become one space; the ends are trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(/[\s\u00a0\u2007\u202f\u200b\ufeff]+/g, ' ').trim();
}

/** The text a reader would see of an HTML fragment, on one line. */
export function htmlToText(html: string): string {
  const parts: string[] = [];
  let hidden = 0;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (HIDDEN.has(name)) hidden++;
        else if (BREAKS.has(name)) parts.push(' ');
      },
      onclosetag(name, implied) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        else if (BREAKS.has(name) && !implied) parts.push(' ');
      },
      ontext(text) {
        if (hidden === 0) parts.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return collapseSpace(parts.join(''));
}

/** What a feed writes at the end of a cut summary: the reader adds an ellipsis of its own. */
const TRAILERS = ['[…]', '[...]', '(…)', '(...)', '…', '...', '[&hellip;]'];

function dropTrailers(text: string): string {
  let t = text;
  for (let changed = true; changed;) {
    changed = false;
    for (const trailer of TRAILERS) {
      if (t.endsWith(trailer)) {
        t = t.slice(0, -trailer.length).trimEnd();
        changed = true;
      }
    }
  }
  return t;
}

const WORD_ENDS = new Set([',', ';', ':', '.', '!', '?', '…', ')', '»', '"', '”']);

/** Marks left dangling at a cut: a comma or a colon is no way to end a summary. */
const DANGLING = new Set([',', ';', ':', '-', '–', '—', '(', '«', '"', '“', '‘', "'"]);

/**
 * At most `max` characters (code points, so that no emoji is split), cut at the last word
 * boundary that fits. A single word longer than `max` is cut inside. Dangling punctuation and a
 * feed's own ellipsis go, so that the reader's "…" follows a word.
 */
export function cutAtWord(text: string, max: number): string {
  const chars = Array.from(dropTrailers(collapseSpace(text)));
  if (chars.length <= max) return chars.join('');
  let end = max;
  // The cut falls between two words when the next character is a space or ends a word.
  const endsWord = WORD_ENDS.has(chars[max]!) && (chars[max + 1] ?? ' ') === ' ';
  if (chars[max] !== ' ' && !endsWord) {
    const space = chars.lastIndexOf(' ', max);
    if (space > 0) end = space;
  }
  const kept = chars.slice(0, end);
  while (kept.length > 0 && (kept[kept.length - 1] === ' ' || DANGLING.has(kept[kept.length - 1]!)))
    kept.pop();
  return dropTrailers(kept.join(''));
}
