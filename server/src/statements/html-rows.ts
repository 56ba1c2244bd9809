// Table rows of an HTML report, streamed with htmlparser2: each <tr> is handed over as soon as
// it closes, so that a report of tens of thousands of rows is never held as a tree.
//
// MetaTrader 5 puts cells with class "hidden" inside its data rows (values the web page hides)
// which the header row does not have: they are dropped here, so that a data row's cells line
// up with its header's. Cells end where the next one starts even when </td> is missing, as in
// MetaTrader 4's hand-rolled HTML with its unquoted attributes.

import { Parser } from 'htmlparser2';

export interface HtmlCell {
  /** The cell's text, spaces (no-break ones included) collapsed and trimmed. */
  text: string;
  /** The cell's title attribute: MetaTrader 4 shows an order's comment there. */
  title: string | undefined;
}

export interface HtmlScan {
  /** The document reached its own </html> or </body>: it was not cut short. */
  ended: boolean;
}

const SPACE_RUN = /[\s\u00a0\u202f]+/g;

function isHidden(attribs: Record<string, string>): boolean {
  const cls = attribs.class;
  return cls !== undefined && /(?:^|\s)hidden(?:\s|$)/i.test(cls);
}

export function scanHtmlRows(html: string, onRow: (cells: HtmlCell[]) => void): HtmlScan {
  let row: HtmlCell[] | null = null;
  let text: string | null = null;
  let title: string | undefined;
  let hiddenDepth = 0;
  let cellTag = '';
  let ended = false;

  const closeCell = () => {
    if (text !== null && row) {
      const clean =
        text.includes('\u00a0') || /\s\s|[\n\r\t]/.test(text) ? text.replace(SPACE_RUN, ' ') : text;
      row.push({ text: clean.trim(), title });
    }
    text = null;
  };
  const closeRow = () => {
    closeCell();
    if (row) onRow(row);
    row = null;
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (hiddenDepth > 0) {
          hiddenDepth++;
          return;
        }
        if (name === 'td' || name === 'th') {
          closeCell();
          if (isHidden(attribs)) {
            hiddenDepth = 1;
            return;
          }
          row ??= [];
          text = '';
          title = attribs.title;
          cellTag = name;
        } else if (name === 'tr') {
          closeRow();
          row = [];
        } else if (name === 'br' && text !== null) {
          text += ' ';
        }
      },
      ontext(data) {
        if (text !== null && hiddenDepth === 0) text += data;
      },
      onclosetag(name, isImplied) {
        if (hiddenDepth > 0) {
          hiddenDepth--;
          return;
        }
        if (name === cellTag && text !== null) closeCell();
        else if (name === 'tr') closeRow();
        else if (name === 'table') closeRow();
        else if ((name === 'html' || name === 'body') && !isImplied) ended = true;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  closeRow();
  return { ended };
}
