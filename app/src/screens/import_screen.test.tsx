/*
 * Drives the import screen as a user would, with the file picker and the API calls replaced, and
 * checks the button's label, the result or error line, and the arguments of each upload. A test
 * stubs Api.importFile, calls setup to render the screen, then taps; the stub has to be in place
 * before the tap, since setup replaces the account list alone. Answers go through the app's own
 * parsing, so the counts reach the screen in the form it really gets. The last groups cover files
 * whose columns need a role, and the export help.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type * as C from '@korvane/contract';
import { parse } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../test/answers';
import { Account, Answers } from '../models';
import { setPlatform, type PickedFile } from '../platform';
import { NavigatorHost } from '../platform/navigator';
import { Api, ApiException } from '../services/api';
import { ImportScreen, resultLine } from './import_screen';

// Registered outside the describe blocks, so it covers the whole file. Restoring the mocks takes
// the Api spies away; the picker is not a spy on an object and stays until the next setPlatform
// replaces it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One file shared by the tests, which check that its bytes and name reach the upload unchanged.
 * The upload is stubbed, so the content is not parsed here.
 */
const file: PickedFile = {
  name: 'ReportHistory-52014788.xlsx',
  bytes: new Uint8Array([0x50, 0x4b, 3, 4]),
  type: '',
};

/**
 * Each tap takes the next entry of picked, and a list that has run out answers null, like a
 * cancelled pick. The array is consumed by shift, but the default one is built anew for each call,
 * so tests do not share it.
 */
function setup(accounts: Account[], picked: (PickedFile | null)[] = [file]) {
  const pick = vi.fn(async () => picked.shift() ?? null);
  setPlatform({ filePicker: { pick } });
  vi.spyOn(Api, 'accounts').mockResolvedValue(accounts);
  // The address outlives a test, so it is put back to the root before the navigator is rendered.
  history.replaceState(null, '', '/');
  // The screen is rendered inside the navigator's host because the column question and the help
  // open on top of it.
  render(<NavigatorHost root={<ImportScreen />} />);
  return pick;
}

/** The import's answer, as the app reads it. */
const imported = (fields: Partial<C.ImportResult>) => Answers.importResult(A.importResult(fields));

/**
 * The same button carries different words while it works, so it is found by any of them; "du
 * relevé…" covers both the sending and the reading label.
 */
const button = () =>
  screen.getByRole('button', { name: /Choisir un fichier & importer|Import…|du relevé…/ });
/**
 * The async act lets the pick and an already resolved upload run through before it returns, so
 * tests can check the outcome straight after a tap.
 */
const tap = () => act(async () => fireEvent.click(button()));

describe('ImportScreen', () => {
  it('says how far the upload, then the reading of the file, is', async () => {
    let finish: (r: ReturnType<typeof imported>) => void = () => undefined;
    let told: (step: {
      phase: 'upload' | 'reading' | 'writing' | 'done';
      percent: number;
    }) => void = () => undefined;
    // Keeps the progress callback and leaves the promise open, so the test decides when each step
    // is told and when the import ends.
    vi.spyOn(Api, 'importFile').mockImplementation((_b, _n, _a, _c, onProgress) => {
      told = onProgress!;
      return new Promise((resolve) => (finish = resolve));
    });
    setup([]);
    await tap();
    // No step has been told yet, so the label has no percentage.
    expect(button()).toHaveTextContent('Import…');
    await act(async () => told({ phase: 'upload', percent: 42 }));
    expect(button()).toHaveTextContent('Envoi du relevé… 42 %');
    // The writing phase is shown under the reading label: the user sees two stages, sending and
    // reading.
    await act(async () => told({ phase: 'writing', percent: 73 }));
    expect(button()).toHaveTextContent('Lecture du relevé… 73 %');
    await act(async () => finish(imported({ created: 1, skipped: 0, parsed: 1 })));
    expect(button()).toHaveTextContent('Choisir un fichier & importer');
    expect(screen.getByRole('status')).toHaveTextContent('✓ 1 importé');
  });

  it('without accounts shows no drop-down and sends no account', async () => {
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockResolvedValue(imported({ created: 4, skipped: 0, parsed: 4 }));
    const pick = setup([]);
    await tap();
    expect(screen.queryByLabelText('Compte (optionnel)')).toBeNull();
    expect(pick).toHaveBeenCalledWith(['csv', 'htm', 'html', 'tsv', 'xlsx']);
    // No account is sent as an empty string, and the roles are undefined because nobody has been
    // asked for them yet.
    expect(upload).toHaveBeenCalledWith(
      file.bytes,
      'ReportHistory-52014788.xlsx',
      '',
      undefined,
      expect.any(Function),
    );
    // French takes the singular for 0, hence "0 ignoré" beside "4 importés".
    expect(screen.getByRole('status')).toHaveTextContent('✓ 4 importés · 0 ignoré · 4 lus');
  });

  it('sends the chosen account, and none again after "— Aucun —"', async () => {
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockResolvedValue(imported({ created: 0, skipped: 4, parsed: 4 }));
    // Two files, as the test taps twice.
    setup([new Account('a1', 'EA MT5', null, 'ea', 't', 'real')], [file, file]);
    // The drop-down appears once the account list has resolved, so it has to be waited for.
    const select = await screen.findByLabelText('Compte (optionnel)');
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '— Aucun —',
      'EA MT5',
    ]);
    fireEvent.change(select, { target: { value: 'a1' } });
    await tap();
    expect(upload).toHaveBeenLastCalledWith(
      file.bytes,
      file.name,
      'a1',
      undefined,
      expect.any(Function),
    );
    // Going back to the blank option must send the empty string again, not the account chosen
    // before.
    fireEvent.change(select, { target: { value: '' } });
    await tap();
    expect(upload).toHaveBeenLastCalledWith(
      file.bytes,
      file.name,
      '',
      undefined,
      expect.any(Function),
    );
  });

  it('is busy while it imports, clears the last line at once, and shows a failure in red', async () => {
    // Assigned while the stub below is being built, since a promise runs its executor at once; the
    // "!" tells the type checker so.
    let fail!: (e: Error) => void;
    // The first import succeeds and leaves a result line; the second stays open, so the busy state
    // can be looked at.
    vi.spyOn(Api, 'importFile')
      .mockResolvedValueOnce(imported({ created: 1, skipped: 0, parsed: 1 }))
      .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    setup([], [file, file]);
    await tap();
    expect(screen.getByRole('status')).toBeInTheDocument();
    await tap();
    // The old result is gone while the second import still runs, so it cannot be read as the new
    // one's.
    expect(screen.queryByRole('status')).toBeNull();
    expect(button()).toHaveTextContent('Import…');
    expect(button()).toBeDisabled();
    await act(async () => fail(new ApiException('Format de relevé non reconnu')));
    expect(screen.getByRole('alert')).toHaveTextContent('Format de relevé non reconnu');
    expect(button()).toBeEnabled();
  });

  it('a cancelled pick returns to idle, also after a result', async () => {
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockResolvedValue(imported({ created: 1, skipped: 0, parsed: 1 }));
    // The null stands for the second pick being cancelled.
    setup([], [file, null]);
    await tap();
    await tap();
    // One call for two taps: the cancelled pick uploaded nothing. The checks below show that it
    // also cleared the first result.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toHaveTextContent('Choisir un fichier & importer');
  });

  it('a file the browser cannot read is like no file', async () => {
    // Set up by hand, because the picker from setup can resolve but not reject.
    setPlatform({
      filePicker: {
        // The picker fails with the browser's own error for an unreadable file; the screen must
        // treat it as null, with no alert and the button ready again.
        pick: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
      },
    });
    vi.spyOn(Api, 'accounts').mockResolvedValue([]);
    render(<NavigatorHost root={<ImportScreen />} />);
    await tap();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('writes the counts as the backend wrote them, and the file’s first and last trade times', () => {
    // Without trade times the line stops after the counts.
    expect(resultLine(imported({ created: 12, skipped: 0, parsed: 12 }))).toBe(
      '12 importés · 0 ignoré · 12 lus',
    );
    expect(resultLine(imported({ created: 1, skipped: 2, parsed: 3 }))).toBe(
      '1 importé · 2 ignorés · 3 lus',
    );
    // Parsed with lossless-json, which keeps a number's text: 3.0 stays "3.0", where JSON.parse
    // would give 3. The missing skipped count becomes "?" with the plural.
    expect(resultLine(Answers.importResult(parse('{"created":3,"parsed":3.0}')))).toBe(
      '3 importés · ? ignorés · 3.0 lus',
    );
    // In the device's zone (the tests run in Europe/Paris).
    expect(
      resultLine(
        imported({
          created: 4,
          skipped: 0,
          parsed: 4,
          first_trade_time: '2024-03-01T07:15:02.000Z',
          last_trade_time: '2024-03-12T04:20:33.000Z',
        }),
      ),
    ).toBe('4 importés · 0 ignoré · 4 lus · du 01/03/24 08:15 au 12/03/24 05:20');
  });

  it('asks for the roles of the columns the backend cannot tell, and sends the file again with them', async () => {
    const refusal = A.importRefusal({
      detail: 'Indiquez le rôle des colonnes de ce fichier',
      columns: [
        { name: 'A', sample: 'EURUSD', role: 'symbol' },
        { name: 'H', sample: '100', role: null },
        { name: 'I', sample: '-2', role: null },
      ],
      roles: ['symbol', 'profit', 'swap'],
    });
    // The refusal's body travels inside the exception, and the screen takes the columns and the
    // roles on offer from there.
    const question = new ApiException(refusal.detail, refusal, 422);
    // The first upload is refused with the question, and the second, sent with the roles, goes
    // through.
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockRejectedValueOnce(question)
      .mockResolvedValueOnce(imported({ created: 2, skipped: 0, parsed: 2 }));
    setup([]);
    await tap();
    const rows = await screen.findAllByTestId('column-row');
    // The text of a row is joined without spaces, so the column name "A" runs straight into "ex.
    // EURUSD".
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('Aex. EURUSD'),
      expect.stringContaining('Hex. 100'),
      expect.stringContaining('Iex. -2'),
    ]);
    // There is one select per column, in the order of the columns; the first already has the role
    // the backend found.
    const selects = screen.getAllByLabelText('Rôle');
    fireEvent.change(selects[1]!, { target: { value: 'profit' } });
    fireEvent.change(selects[2]!, { target: { value: 'swap' } });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Importer avec ces colonnes' })),
    );
    // The same bytes and name go out again although a single file was picked, so the screen must
    // hold on to the file while it asks. The roles follow the order of the columns.
    expect(upload).toHaveBeenLastCalledWith(
      file.bytes,
      file.name,
      '',
      ['symbol', 'profit', 'swap'],
      expect.any(Function),
    );
    expect(await screen.findByRole('status')).toHaveTextContent('✓ 2 importés');
  });
});

describe('columns the backend cannot find', () => {
  // Builds a refusal with the given words. Roles are matched by position, and a position not given
  // becomes null; the first column is known as symbol whatever is passed.
  const missing = (detail: string, roles: (string | null)[]) => {
    const refusal = A.importRefusal({
      detail,
      columns: [
        { name: 'Symbol', sample: 'AAPL', role: 'symbol' },
        { name: 'Px In', sample: '2.50', role: roles[1] ?? null },
        { name: 'Px Out', sample: '4.10', role: roles[2] ?? null },
      ],
      roles: ['symbol', 'openPrice', 'closePrice'],
    });
    return new ApiException(refusal.detail, refusal, 422);
  };
  const both =
    "Indiquez le rôle des colonnes de ce fichier (introuvables : prix d'ouverture, prix de clôture)";
  const one = 'Indiquez le rôle des colonnes de ce fichier (introuvables : prix de clôture)';

  it('are asked with the backend’s words, and asked again until the file reads', async () => {
    // Two refusals, then success: the question has to come back after the first answer leaves a
    // column without a role.
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockRejectedValueOnce(missing(both, []))
      .mockRejectedValueOnce(missing(one, []))
      .mockResolvedValueOnce(imported({ created: 2, skipped: 0, parsed: 2 }));
    setup([]);
    await tap();
    expect(await screen.findByText(both)).toBeInTheDocument();
    fireEvent.change(screen.getAllByLabelText('Rôle')[1]!, { target: { value: 'openPrice' } });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Importer avec ces colonnes' })),
    );
    // Asked again: the new words, the role given the first time kept.
    expect(await screen.findByText(one)).toBeInTheDocument();
    const selects = screen.getAllByLabelText<HTMLSelectElement>('Rôle');
    // The second refusal again gives no role for "Px In", so the openPrice seen here is the user's
    // earlier choice, kept by the screen.
    expect(selects.map((s) => s.value)).toEqual(['symbol', 'openPrice', '']);
    fireEvent.change(selects[2]!, { target: { value: 'closePrice' } });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Importer avec ces colonnes' })),
    );
    // The fourth argument of each call holds the roles: undefined at first, then null for the
    // column still unanswered, then the full list.
    expect(upload.mock.calls.map((c) => c[3])).toEqual([
      undefined,
      ['symbol', 'openPrice', null],
      ['symbol', 'openPrice', 'closePrice'],
    ]);
    expect(await screen.findByRole('status')).toHaveTextContent('✓ 2 importés');
  });

  it('dismissed, leave the refusal’s words under the button', async () => {
    vi.spyOn(Api, 'importFile').mockRejectedValue(missing(both, []));
    setup([]);
    await tap();
    await screen.findByText(both);
    // Going back in the history dismisses the question without an answer.
    await act(async () => history.back());
    // The import then ends as a failure: the refusal's words move to the alert and the button can
    // be used again.
    expect(await screen.findByRole('alert')).toHaveTextContent(both);
    expect(button()).toBeEnabled();
  });
});

it('explains how to export from TradingView', async () => {
  // No upload is stubbed, since this test does not pick a file.
  setup([]);
  fireEvent.click(screen.getByRole('button', { name: 'Comment exporter depuis TradingView' }));
  expect(
    await screen.findByRole('heading', { name: 'Exporter depuis TradingView' }),
  ).toBeInTheDocument();
  expect(screen.getByText('Stratégie_BOURSE_SYMBOLE_date.csv')).toBeInTheDocument();
  // Already on the import page: no button to open it.
  expect(screen.queryByRole('button', { name: 'Importer un fichier' })).toBeNull();
});
