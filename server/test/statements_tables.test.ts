import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { parseStatement } from '../src/statements/index.js';
import { parseTradeTime } from '../src/statements/dates.js';

// Times that a file writes with their zone are the instants they say; workbooks that are a
// plain table of trades (a header of named columns) are read as delimited files are.
describe('times with a zone', () => {
  it.each([
    ['2024-03-04T07:15:22.000Z', '2024-03-04T07:15:22.000Z'],
    ['2024-03-04T07:15:22Z', '2024-03-04T07:15:22.000Z'],
    ['2024-03-04 09:15:22+02:00', '2024-03-04T07:15:22.000Z'],
    ['2024-03-04T02:15:22.5-0500', '2024-03-04T07:15:22.500Z'],
    ['2024-03-04T07:15Z', '2024-03-04T07:15:00.000Z'],
    ['2024-03-04T07:15:22', '2024-03-04T07:15:22'],
    ['2024.03.04 07:15:22', '2024-03-04T07:15:22'],
    ['04/03/2024 07:15', '2024-03-04T07:15:00'],
    ['2024-02-30T07:15:22Z', null],
    ['2024-03-04T07:15:22+25:00', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTradeTime(text)).toBe(expected);
  });

  it('makes trades of a delimited file whose times say their zone', () => {
    const csv = [
      'Symbol,Type,Volume,Open Time,Open Price,Close Time,Close Price,Profit',
      'EURUSD,buy,1,2024-03-04T09:15:00+02:00,1.08,2024-03-04T08:00:00Z,1.09,100',
      '',
    ].join('\n');
    const result = parseStatement(strToU8(csv));
    expect(result.trades.map((t) => [t.openTime, t.closeTime])).toEqual([
      ['2024-03-04T07:15:00.000Z', '2024-03-04T08:00:00.000Z'],
    ]);
  });
});

/** A workbook of one sheet, its cells inline strings or numbers. */
function workbook(rows: (string | number)[][]): Uint8Array {
  const cell = (v: string | number) =>
    typeof v === 'number' ? `<c><v>${v}</v></c>` : `<c t="inlineStr"><is><t>${v}</t></is></c>`;
  const sheet =
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
    rows.map((r) => `<row>${r.map(cell).join('')}</row>`).join('') +
    '</sheetData></worksheet>';
  return zipSync({
    'xl/workbook.xml': strToU8(
      '<workbook><sheets><sheet name="Trades" r:id="rId1"/></sheets></workbook>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(sheet),
  });
}

describe('a workbook that is a table of trades', () => {
  const header = [
    'Ticket',
    'Symbol',
    'Type',
    'Volume',
    'Open Time',
    'Open Price',
    'Close Time',
    'Close Price',
    'Commission',
    'Profit',
  ];

  it('is read from the row that names its columns, under a title', () => {
    const result = parseStatement(
      workbook([
        ['Mon journal'],
        header,
        [
          11,
          'EURUSD',
          'buy',
          0.5,
          '2024-03-04 09:15:22',
          1.08512,
          '2024-03-04 14:02:10',
          1.08795,
          -3.5,
          141.5,
        ],
        [
          12,
          'XAUUSD',
          'sell',
          1,
          '2024-03-05T10:00:00Z',
          2345.6,
          '2024-03-05T11:00:00Z',
          2340.1,
          0,
          550,
        ],
        ['', 'Total', '', '', '', '', '', '', '', 691.5],
      ]),
    );
    expect([result.format, result.complete]).toEqual(['workbook-table', true]);
    expect(result.trades).toEqual([
      {
        brokerId: '11',
        symbol: 'EURUSD',
        direction: 'long',
        volume: 0.5,
        openTime: '2024-03-04T09:15:22',
        closeTime: '2024-03-04T14:02:10',
        openPrice: 1.08512,
        closePrice: 1.08795,
        sl: null,
        tp: null,
        profitCents: 14150,
        commissionCents: -350,
        swapCents: 0,
        feeCents: 0,
      },
      expect.objectContaining({
        brokerId: '12',
        direction: 'short',
        openTime: '2024-03-05T10:00:00.000Z',
        profitCents: 55000,
      }),
    ]);
  });

  it('names the row of a trade it cannot read', () => {
    const result = parseStatement(
      workbook([
        header,
        [11, 'EURUSD', 'buy', 0.5, '31/02/2024 09:15', 1.08, '2024-03-04 14:02', 1.09, 0, 10],
      ]),
    );
    expect(result.complete).toBe(false);
    expect(result.faultyRows?.errors[0]).toMatchObject({
      line: 2,
      column: 'openTime',
      reason: 'unreadable',
    });
  });

  it('is no statement when no row names the columns of a trade', () => {
    const result = parseStatement(
      workbook([
        ['Date', 'Libellé', 'Montant'],
        ['2024-03-04', 'Virement', 100],
      ]),
    );
    expect(result.format).toBeNull();
  });
});
