// RSS 2.0 (and its RDF ancestor RSS 1.0) and Atom feeds, read with a real XML parser: the
// document must be well-formed, its root says which of the formats it is, and each item gives a
// title, a summary, an address and a date, all as plain text. The feed's own title names it.
//
// The parser keeps the document's order (text and CDATA sections come out as they stand, and
// Atom's type="xhtml" text reads in order), decodes XML's entities and character references, and
// bounds entity expansion and nesting. HTML inside the text is then made plain (text.ts).

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { cleanLink } from './links.js';
import { BREAKS, collapseSpace, cutAtWord, htmlToText } from './text.js';

export const SUMMARY_MAX = 280;
export const TITLE_MAX = 300;
export const SOURCE_MAX = 120;
/** Items read from one feed; a feed lists its newest first, and the rest are old news. */
export const ITEMS_MAX = 200;

export interface FeedItem {
  /** Clean absolute http(s) address (links.ts): the item's identity. */
  link: string;
  title: string;
  /** At most SUMMARY_MAX characters, cut at a word; may be empty. */
  summary: string;
  /** ISO-8601 UTC, or null when the feed gives no readable date. */
  publishedAt: string | null;
}

export interface ParsedFeed {
  /** The feed's own title as plain text; may be empty. */
  title: string;
  items: FeedItem[];
}

/** The document is not a feed: not XML, not well-formed, or neither RSS nor Atom. */
export class FeedFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedFormatError';
  }
}

interface Element {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
}
type Node = Element | string;

type OrderedNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  // Character references ("&#233;") are decoded with XML's own five entities; a feed that uses
  // HTML's names unescaped is read too. Entities that a DOCTYPE declares are bounded.
  htmlEntities: true,
  processEntities: {
    maxEntityCount: 50,
    maxEntitySize: 1000,
    maxExpansionDepth: 5,
    maxTotalExpansions: 1000,
    maxExpandedLength: 100_000,
  },
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: 100,
});

function toNodes(list: OrderedNode[]): Node[] {
  const out: Node[] = [];
  for (const node of list) {
    for (const [key, value] of Object.entries(node)) {
      if (key === ':@') continue;
      if (key === '#text') out.push(String(value));
      else {
        const attrs = (node[':@'] ?? {}) as Record<string, string>;
        out.push({ name: key, attrs, children: toNodes((value ?? []) as OrderedNode[]) });
      }
    }
  }
  return out;
}

const isElement = (n: Node): n is Element => typeof n !== 'string';
const children = (el: Element, name: string) =>
  el.children.filter((n): n is Element => isElement(n) && n.name === name);
const child = (el: Element | undefined, name: string) =>
  el?.children.find((n): n is Element => isElement(n) && n.name === name);

/** The text of an element and all that it holds, in order (elements that break a line, a space). */
function textOf(el: Element | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (!isElement(n)) {
      parts.push(n);
      return;
    }
    const local = n.name.slice(n.name.indexOf(':') + 1).toLowerCase();
    const breaks = BREAKS.has(local);
    if (breaks) parts.push(' ');
    n.children.forEach(walk);
    if (breaks) parts.push(' ');
  };
  el.children.forEach(walk);
  return parts.join('');
}

/**
 * An RSS text, or an Atom text construct: type="xhtml" is markup already parsed as XML, whose
 * text stands as it is; every other text may hold HTML (escaped or in CDATA) and is made plain.
 * Atom's type="text" is meant to be plain, but feeds put entities and tags in it all the same.
 */
function plain(el: Element | undefined): string {
  if (!el) return '';
  if (el.attrs.type === 'xhtml') return collapseSpace(textOf(el));
  return htmlToText(textOf(el));
}

function isoDate(text: string): string | null {
  const t = collapseSpace(text);
  if (t === '') return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

function baseOf(el: Element, base: string): string {
  const xmlBase = el.attrs['xml:base'];
  if (!xmlBase) return base;
  try {
    return new URL(xmlBase, base).toString();
  } catch {
    return base;
  }
}

interface RawItem {
  link: string | null;
  title: string;
  summary: string;
  date: string | null;
}

/**
 * The app writes "…" after a summary, as the beginning of the article: a last full stop would
 * read ".…".
 */
function summaryOf(text: string): string {
  const cut = cutAtWord(text, SUMMARY_MAX);
  return cut.endsWith('.') && !cut.endsWith('..') ? cut.slice(0, -1).trimEnd() : cut;
}

function item(raw: RawItem): FeedItem | null {
  if (raw.link === null) return null;
  const summary = summaryOf(raw.summary);
  const title = cutAtWord(raw.title, TITLE_MAX) || cutAtWord(summary, 120);
  if (title === '') return null;
  return { link: raw.link, title, summary, publishedAt: raw.date };
}

function rssItem(el: Element, base: string): FeedItem | null {
  const date = isoDate(textOf(child(el, 'pubDate') ?? child(el, 'dc:date')));
  let link = cleanLink(textOf(child(el, 'link')), base);
  const guid = child(el, 'guid');
  if (link === null && guid && guid.attrs.isPermaLink !== 'false')
    link = cleanLink(textOf(guid), base);
  const description = plain(child(el, 'description'));
  return item({
    link,
    title: plain(child(el, 'title')),
    summary: description || plain(child(el, 'content:encoded')),
    date,
  });
}

function atomLink(entry: Element, prefix: string, base: string): string | null {
  const links = children(entry, `${prefix}link`).filter(
    (l) => (l.attrs.rel ?? 'alternate') === 'alternate' && l.attrs.href,
  );
  const best = links.find((l) => !l.attrs.type || l.attrs.type === 'text/html') ?? links[0];
  return best ? cleanLink(best.attrs.href!, base) : null;
}

function atomItem(el: Element, prefix: string, base: string): FeedItem | null {
  const at = baseOf(el, base);
  const date = isoDate(textOf(child(el, `${prefix}published`) ?? child(el, `${prefix}updated`)));
  return item({
    link: atomLink(el, prefix, at),
    title: plain(child(el, `${prefix}title`)),
    summary: plain(child(el, `${prefix}summary`)) || plain(child(el, `${prefix}content`)),
    date,
  });
}

function collect(elements: Element[], read: (el: Element) => FeedItem | null): FeedItem[] {
  const seen = new Set<string>();
  const out: FeedItem[] = [];
  for (const el of elements) {
    if (out.length >= ITEMS_MAX) break;
    const it = read(el);
    if (it && !seen.has(it.link)) {
      seen.add(it.link);
      out.push(it);
    }
  }
  return out;
}

/**
 * Reads one feed. `url` is the address it was fetched from (after redirects), against which
 * relative links resolve. Items without an http(s) address or without any text are left out;
 * the same address twice counts once.
 */
export function parseFeed(xml: string, url: string): ParsedFeed {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    throw new FeedFormatError(`malformed XML (line ${valid.err.line}): ${valid.err.msg}`);
  }
  let nodes: Node[];
  try {
    nodes = toNodes(parser.parse(xml) as OrderedNode[]);
  } catch (err) {
    throw new FeedFormatError(
      `unreadable XML: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const root = nodes.find(isElement);
  if (!root) throw new FeedFormatError('empty document');
  const source = (text: string) => cutAtWord(text, SOURCE_MAX);

  if (root.name === 'rss' || root.name === 'rdf:RDF') {
    const channel = child(root, 'channel');
    if (!channel) throw new FeedFormatError('RSS without a <channel>');
    // RSS 2.0 puts its items in the channel, RSS 1.0 beside it.
    const items = root.name === 'rss' ? children(channel, 'item') : children(root, 'item');
    return {
      title: source(plain(child(channel, 'title'))),
      items: collect(items, (el) => rssItem(el, url)),
    };
  }
  const colon = root.name.indexOf(':');
  const prefix = colon >= 0 ? root.name.slice(0, colon + 1) : '';
  if (root.name === `${prefix}feed`) {
    const base = baseOf(root, url);
    return {
      title: source(plain(child(root, `${prefix}title`))),
      items: collect(children(root, `${prefix}entry`), (el) => atomItem(el, prefix, base)),
    };
  }
  throw new FeedFormatError(`neither RSS nor Atom (root element <${root.name}>)`);
}
