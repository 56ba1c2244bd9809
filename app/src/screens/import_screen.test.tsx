import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../models';
import { setPlatform, type PickedFile } from '../platform';
import { NavigatorHost } from '../platform/navigator';
import { Api, ApiException } from '../services/api';
import { ImportScreen, resultLine } from './import_screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const file: PickedFile = {
  name: 'ReportHistory-52014788.xlsx',
  bytes: new Uint8Array([0x50, 0x4b, 3, 4]),
  type: '',
};

function setup(accounts: Account[], picked: (PickedFile | null)[] = [file]) {
  const pick = vi.fn(async () => picked.shift() ?? null);
  setPlatform({ filePicker: { pick } });
  vi.spyOn(Api, 'accounts').mockResolvedValue(accounts);
  history.replaceState(null, '', '/');
  render(<NavigatorHost root={<ImportScreen />} />);
  return pick;
}

const button = () => screen.getByRole('button', { name: /Choisir un fichier & importer|Import…/ });
const tap = () => act(async () => fireEvent.click(button()));

describe('ImportScreen', () => {
  it('without accounts shows no drop-down and sends no account', async () => {
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockResolvedValue({ created: 4, skipped: 0, parsed: 4 });
    const pick = setup([]);
    await tap();
    expect(screen.queryByLabelText('Compte (optionnel)')).toBeNull();
    expect(pick).toHaveBeenCalledWith(['csv', 'htm', 'html', 'tsv', 'xlsx']);
    expect(upload).toHaveBeenCalledWith(file.bytes, 'ReportHistory-52014788.xlsx', '');
    expect(screen.getByRole('status')).toHaveTextContent('✓ 4 importés · 0 ignorés · 4 lus');
  });

  it('sends the chosen account, and none again after "— Aucun —"', async () => {
    const upload = vi
      .spyOn(Api, 'importFile')
      .mockResolvedValue({ created: 0, skipped: 4, parsed: 4 });
    setup([new Account('a1', 'EA MT5', null, 'ea', 't', 'real')], [file, file]);
    const select = await screen.findByLabelText('Compte (optionnel)');
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '— Aucun —',
      'EA MT5',
    ]);
    fireEvent.change(select, { target: { value: 'a1' } });
    await tap();
    expect(upload).toHaveBeenLastCalledWith(file.bytes, file.name, 'a1');
    fireEvent.change(select, { target: { value: '' } });
    await tap();
    expect(upload).toHaveBeenLastCalledWith(file.bytes, file.name, '');
  });

  it('is busy while it imports, clears the last line at once, and shows a failure in red', async () => {
    let fail!: (e: Error) => void;
    vi.spyOn(Api, 'importFile')
      .mockResolvedValueOnce({ created: 1, skipped: 0, parsed: 1 })
      .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    setup([], [file, file]);
    await tap();
    expect(screen.getByRole('status')).toBeInTheDocument();
    await tap();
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
      .mockResolvedValue({ created: 1, skipped: 0, parsed: 1 });
    setup([], [file, null]);
    await tap();
    await tap();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toHaveTextContent('Choisir un fichier & importer');
  });

  it('a file the browser cannot read is like no file', async () => {
    setPlatform({
      filePicker: {
        pick: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
      },
    });
    vi.spyOn(Api, 'accounts').mockResolvedValue([]);
    render(<NavigatorHost root={<ImportScreen />} />);
    await tap();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('writes the counts as the backend wrote them', () => {
    expect(resultLine({ created: 12, skipped: 0, parsed: 12 })).toBe(
      '12 importés · 0 ignorés · 12 lus',
    );
    expect(resultLine({ created: 3 })).toBe('3 importés · ? ignorés · ? lus');
  });
});
