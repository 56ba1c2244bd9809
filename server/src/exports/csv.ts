// Lines of a CSV file as RFC 4180 writes them (comma, CRLF, double quotes), for a spreadsheet to
// open and for the journal's import to read back.

/** A cell: text, a number already written as text, or nothing. */
export type Cell = { text: string } | { number: string } | null;

export const text = (value: string | null | undefined): Cell =>
  value === null || value === undefined ? null : { text: value };
export const number = (value: string | null): Cell => (value === null ? null : { number: value });

/** A UTF-8 byte-order mark: spreadsheets then read the accents as accents. */
export const BOM = '\ufeff';

// A text that begins with one of these is taken for a formula by spreadsheets, which run it when
// the file is opened: "=HYPERLINK(…)" in a broker's comment. It is kept as text by a leading
// apostrophe, which spreadsheets hide.
const FORMULA_START = /^[=+\-@\t\r]/;

function escape(value: string): string {
  return /[",\r\n]/.test(value) || value.trim() !== value
    ? `"${value.replace(/"/g, '""')}"`
    : value;
}

export function csvLine(cells: readonly Cell[]): string {
  return (
    cells
      .map((c) => {
        if (c === null) return '';
        if ('number' in c) return c.number;
        return escape(FORMULA_START.test(c.text) ? `'${c.text}` : c.text);
      })
      .join(',') + '\r\n'
  );
}
