// Table rows of an HTML report, streamed: each <tr> is handed over as soon as it ends, so that
// a report of tens of thousands of rows is never held as a tree.
//
// This runs on htmlparser2's tokenizer rather than its Parser: the Parser builds an attribute
// object and keeps an element stack for every tag, which costs more than the whole tokenizing
// of a MetaTrader 5 report, while rows need only a few tag names, two attributes and the text.
// Cells therefore end where the next cell, row or table starts or ends, whether or not their
// </td> is written, as in MetaTrader 4's hand-rolled HTML with its unquoted attributes.
//
// MetaTrader 5 puts cells with class "hidden" inside its data rows (values the page hides) that
// its header row does not have: they are dropped here, so that a data row's cells line up with
// its header's.

import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

export interface HtmlScan {
  /** The document reached its own </html> or </body>: it was not cut short. */
  ended: boolean;
}

/**
 * Called once per row with the texts of its visible cells (spaces, no-break ones included,
 * collapsed and trimmed) and their title attributes (MetaTrader 4 shows an order's comment
 * there), both indexed alike.
 */
export type RowHandler = (texts: string[], titles: (string | undefined)[]) => void;

const enum Tag {
  Other,
  Cell,
  Row,
  Table,
  Br,
  End,
}

const enum Attr {
  Other,
  Class,
  Title,
}

const lower = (c: number) => c | 0x20;

function tagOf(s: string, start: number, end: number): Tag {
  const len = end - start;
  const a = lower(s.charCodeAt(start));
  if (len === 2) {
    const b = lower(s.charCodeAt(start + 1));
    if (a === 0x74 /* t */) {
      if (b === 0x64 /* d */ || b === 0x68 /* h */) return Tag.Cell;
      if (b === 0x72 /* r */) return Tag.Row;
    }
    if (a === 0x62 /* b */ && b === 0x72 /* r */) return Tag.Br;
    return Tag.Other;
  }
  if (len === 5 && a === 0x74 && s.slice(start, end).toLowerCase() === 'table') return Tag.Table;
  if (len === 4 && (a === 0x68 || a === 0x62)) {
    const name = s.slice(start, end).toLowerCase();
    if (name === 'html' || name === 'body') return Tag.End;
  }
  return Tag.Other;
}

function attrOf(s: string, start: number, end: number): Attr {
  if (end - start !== 5) return Attr.Other;
  const name = s.slice(start, end).toLowerCase();
  return name === 'class' ? Attr.Class : name === 'title' ? Attr.Title : Attr.Other;
}

const NEEDS_CLEANING = /[\u00a0\u202f\t\n\r]|\s\s/;
const SPACE_RUN = /[\s\u00a0\u202f]+/g;

/**
 * The rows of a document given whole or as a sequence of pieces of its text (a report of tens
 * of megabytes is decoded a piece at a time and never held as one string). The tokenizer numbers
 * characters from the document's start; the pieces that a name or a text may still reach are
 * kept, and those behind it dropped.
 */
export function scanHtmlRows(input: string | Iterable<string>, onRow: RowHandler): HtmlScan {
  const pieces: string[] = [];
  /** The position in the document of the first kept piece's first character. */
  let keptFrom = 0;
  /** The document's text from `start` to `end`, which the tokenizer has already been given. */
  const slice = (start: number, end: number): string => {
    while (start - keptFrom >= pieces[0]!.length && pieces.length > 1) {
      keptFrom += pieces.shift()!.length;
    }
    let out = pieces[0]!.slice(start - keptFrom, end - keptFrom);
    let at = keptFrom + pieces[0]!.length;
    for (let i = 1; at < end && i < pieces.length; i++) {
      out += pieces[i]!.slice(0, end - at);
      at += pieces[i]!.length;
    }
    return out;
  };
  /** The kind of the tag named from `start` to `end`. */
  const tagAt = (start: number, end: number): Tag => {
    const first = pieces[0]!;
    if (start >= keptFrom && end - keptFrom <= first.length)
      return tagOf(first, start - keptFrom, end - keptFrom);
    return tagOf(slice(start, end), 0, end - start);
  };
  const attrAt = (start: number, end: number): Attr =>
    end - start === 5 ? attrOf(slice(start, end), 0, 5) : Attr.Other;

  let texts: string[] | null = null;
  let titles: (string | undefined)[] = [];
  /** Text of the open visible cell, or null outside one (or inside a hidden one). */
  let cell: string | null = null;
  let cellTitle: string | undefined;
  let ended = false;

  // The tag being read: its kind, and the two attributes that matter.
  let tag = Tag.Other;
  let attr = Attr.Other;
  let attrValue = '';
  let hidden = false;
  let title: string | undefined;

  const closeCell = () => {
    if (cell !== null && texts) {
      const text = NEEDS_CLEANING.test(cell) ? cell.replace(SPACE_RUN, ' ') : cell;
      texts.push(text.trim());
      titles.push(cellTitle);
    }
    cell = null;
  };
  const closeRow = () => {
    closeCell();
    if (texts) onRow(texts, titles);
    texts = null;
  };
  const openTagEnd = () => {
    switch (tag) {
      case Tag.Cell:
        closeCell();
        if (!hidden) {
          texts ??= [];
          if (texts.length === 0) titles = [];
          cell = '';
          cellTitle = title;
        }
        break;
      case Tag.Row:
        closeRow();
        texts = [];
        titles = [];
        break;
      case Tag.Table:
        closeRow();
        break;
      case Tag.Br:
        if (cell !== null) cell += ' ';
        break;
      case Tag.End:
      case Tag.Other:
        break;
    }
  };

  const callbacks: TokenizerCallbacks = {
    onopentagname(start, end) {
      tag = tagAt(start, end);
      hidden = false;
      title = undefined;
      attr = Attr.Other;
    },
    onattribname(start, end) {
      attr = tag === Tag.Cell ? attrAt(start, end) : Attr.Other;
      attrValue = '';
    },
    onattribdata(start, end) {
      if (attr !== Attr.Other) attrValue += slice(start, end);
    },
    onattribentity(codepoint) {
      if (attr !== Attr.Other) attrValue += String.fromCodePoint(codepoint);
    },
    onattribend() {
      if (attr === Attr.Class) hidden = /(?:^|\s)hidden(?:\s|$)/i.test(attrValue);
      else if (attr === Attr.Title) title = attrValue;
      attr = Attr.Other;
    },
    onopentagend() {
      openTagEnd();
    },
    onselfclosingtag() {
      openTagEnd();
    },
    onclosetag(start, end) {
      switch (tagAt(start, end)) {
        case Tag.Cell:
          closeCell();
          break;
        case Tag.Row:
        case Tag.Table:
          closeRow();
          break;
        case Tag.End:
          ended = true;
          break;
        case Tag.Br:
        case Tag.Other:
          break;
      }
    },
    ontext(start, end) {
      if (cell !== null) cell += slice(start, end);
    },
    ontextentity(codepoint) {
      if (cell !== null) cell += String.fromCodePoint(codepoint);
    },
    oncdata() {},
    oncomment() {},
    ondeclaration() {},
    onprocessinginstruction() {},
    onend() {},
  };
  const tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  for (const piece of typeof input === 'string' ? [input] : input) {
    if (piece === '') continue;
    pieces.push(piece);
    tokenizer.write(piece);
  }
  tokenizer.end();
  closeRow();
  return { ended };
}
