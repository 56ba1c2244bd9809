import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Trade } from '../../models';
import type { PickedFile } from '../../platform';
import { NavigatorHost, useRoute } from '../../platform/navigator';
import { ApiException } from '../../services/api';
import { CapturesCard, type CaptureDeps } from './captures';

const PNG = new Uint8Array([137, 80, 78, 71]);
const PHOTO = new Uint8Array([255, 216, 255]);

function trade(fields: Record<string, unknown> = {}): Trade {
  return Trade.fromJson({ id: 't1', symbol: 'EURUSD', direction: 'long', ...fields });
}

const shots = [
  { id: 's1', filename: 'aaa.png' },
  { id: 's2', filename: 'bbb.png' },
];

/** The annotator's stand-in: shows which bytes it got and saves or leaves when told. */
function FakeAnnotator({ bytes }: { bytes: Uint8Array }) {
  const route = useRoute();
  return (
    <div>
      <p>annotating {bytes.join(',')}</p>
      <button onClick={() => route.pop(PNG)}>save</button>
      <button onClick={() => route.pop()}>leave</button>
    </div>
  );
}

function setup(fields: Record<string, unknown> = {}, picked: () => Promise<PickedFile | null>) {
  const api = {
    uploadUrl: (name: string) => `http://backend/uploads/${name}`,
    getBytes: vi.fn(async (_url: string) => new Uint8Array([7, 7])),
    uploadScreenshot: vi.fn(async (_t: string, _png: Uint8Array, _tf: string | null) => undefined),
    deleteScreenshot: vi.fn(async (_t: string, _s: string) => undefined),
  };
  const deps: CaptureDeps = {
    api,
    pickImage: vi.fn(picked),
    annotator: (bytes) => <FakeAnnotator bytes={bytes} />,
  };
  const reload = vi.fn(async () => undefined);
  const snacks: [string, boolean][] = [];
  const snack = (m: string, e = false) => void snacks.push([m, e]);
  render(
    <NavigatorHost
      root={
        <CapturesCard
          trade={trade(fields)}
          tradeId="t1"
          reload={reload}
          snack={snack}
          deps={deps}
        />
      }
    />,
  );
  return { api, deps, reload, snacks };
}

const photo = async (): Promise<PickedFile> => ({
  name: 'p.jpg',
  bytes: PHOTO,
  type: 'image/jpeg',
});
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => history.replaceState(null, '', '/'));
afterEach(cleanup);

describe('the captures card', () => {
  it('says when there is no capture', () => {
    setup({}, photo);
    expect(screen.getByText('Captures (annotables)')).toBeInTheDocument();
    expect(screen.getByText('Aucune capture.')).toBeInTheDocument();
  });

  it('shows each capture from its address, and a plain box when it cannot be loaded', () => {
    setup({ screenshots: shots }, photo);
    const tiles = screen.getAllByRole('button', { name: /^Capture \d$/ });
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://backend/uploads/aaa.png',
      'http://backend/uploads/bbb.png',
    ]);
    fireEvent.error(tiles[0]!.querySelector('img')!);
    expect(tiles[0]!.querySelector('img')).toBeNull();
    expect(tiles[0]).toHaveClass('kv-cap-tile');
  });
});

describe('adding a capture', () => {
  it.each([
    ['a trade with an analysis timeframe', { analysis_timeframe: 'H1' }, 'H1'],
    ['a trade without one', {}, null],
  ])('goes through the annotator and uploads its PNG, for %s', async (_n, fields, timeframe) => {
    const { api, deps, reload, snacks } = setup(fields, photo);
    click('Ajouter');
    click('Appareil photo');
    await screen.findByText('annotating 255,216,255');
    expect(deps.pickImage).toHaveBeenCalledWith('camera');
    click('save');
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(api.uploadScreenshot).toHaveBeenCalledWith('t1', PNG, timeframe);
    expect(snacks).toEqual([['Capture enregistrée', false]]);
  });

  const quiet: [string, () => Promise<PickedFile | null>, 'dismiss' | 'pick' | 'leave'][] = [
    ['the source sheet is dismissed', photo, 'dismiss'],
    ['the picker is cancelled', () => Promise.resolve(null), 'pick'],
    ['the picker fails', () => Promise.reject(new Error('permission')), 'pick'],
    ['the annotator is left without saving', photo, 'leave'],
  ];
  it.each(quiet)('uploads nothing and says nothing when %s', async (_n, picked, step) => {
    const { api, deps, reload, snacks } = setup({}, picked);
    click('Ajouter');
    if (step === 'dismiss') {
      act(() => (document.querySelector('.kv-backdrop') as HTMLElement).click());
    } else {
      click('Galerie');
      await waitFor(() => expect(deps.pickImage).toHaveBeenCalledWith('gallery'));
      if (step === 'leave') {
        await screen.findByText(/annotating/);
        click('leave');
      }
    }
    await act(async () => await new Promise((r) => setTimeout(r, 20)));
    expect(api.uploadScreenshot).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it.each([
    ['the upload', 'uploadScreenshot'],
    ['the reload', 'reload'],
  ] as const)('shows the error in red when %s fails', async (_n, failing) => {
    const s = setup({}, photo);
    const failure = new ApiException('Fichier trop volumineux');
    if (failing === 'reload') s.reload.mockRejectedValueOnce(failure);
    else s.api.uploadScreenshot.mockRejectedValueOnce(failure);
    click('Ajouter');
    click('Galerie');
    fireEvent.click(await screen.findByRole('button', { name: 'save' }));
    await waitFor(() => expect(s.snacks.at(-1)).toEqual(['Fichier trop volumineux', true]));
    expect(s.reload).toHaveBeenCalledTimes(failing === 'reload' ? 1 : 0);
  });
});

/** Opens a capture and waits for its viewer, which is loaded on first opening. */
async function openCapture(n: number): Promise<void> {
  click(`Capture ${n}`);
  await screen.findByRole('button', { name: 'Fermer' });
}

describe('an opened capture', () => {
  it('annotated again, is uploaded as a new capture from its own bytes', async () => {
    const { api, snacks } = setup({ screenshots: shots }, photo);
    await openCapture(2);
    expect(document.querySelector('.kv-cap-viewer img')).toHaveAttribute(
      'src',
      'http://backend/uploads/bbb.png',
    );
    click('✎ Annoter');
    await screen.findByText('annotating 7,7');
    expect(api.getBytes).toHaveBeenCalledWith('http://backend/uploads/bbb.png');
    expect(document.querySelector('.kv-cap-viewer')).toBeNull();
    click('save');
    await waitFor(() => expect(snacks).toEqual([['Capture enregistrée', false]]));
    expect(api.deleteScreenshot).not.toHaveBeenCalled();
  });

  it('whose download fails shows the error in red', async () => {
    const { api, snacks } = setup({ screenshots: shots }, photo);
    api.getBytes.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await openCapture(1);
    click('✎ Annoter');
    await waitFor(() =>
      expect(snacks).toEqual([['Connexion impossible. Vérifiez votre réseau.', true]]),
    );
  });

  it('is deleted only once confirmed', async () => {
    const { api, reload, snacks } = setup({ screenshots: shots }, photo);
    await openCapture(1);
    click('Supprimer');
    expect(await screen.findByText('Supprimer la capture ?')).toBeInTheDocument();
    click('Annuler');
    await waitFor(() => expect(screen.queryByText('Supprimer la capture ?')).toBeNull());
    expect(api.deleteScreenshot).not.toHaveBeenCalled();

    await openCapture(1);
    click('Supprimer');
    await screen.findByText('Supprimer la capture ?');
    click('Supprimer');
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(api.deleteScreenshot).toHaveBeenCalledWith('t1', 's1');
    expect(snacks).toEqual([['Capture supprimée', false]]);
  });

  it('whose deletion fails stays, without a message', async () => {
    const { api, reload, snacks } = setup({ screenshots: shots }, photo);
    api.deleteScreenshot.mockRejectedValueOnce(new ApiException('Capture introuvable'));
    await openCapture(1);
    click('Supprimer');
    await screen.findByText('Supprimer la capture ?');
    click('Supprimer');
    await waitFor(() => expect(api.deleteScreenshot).toHaveBeenCalled());
    await act(async () => await new Promise((r) => setTimeout(r, 20)));
    expect(reload).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it('Fermer closes the view and does nothing else', async () => {
    const { api } = setup({ screenshots: shots }, photo);
    await openCapture(1);
    click('Fermer');
    await waitFor(() => expect(document.querySelector('.kv-cap-viewer')).toBeNull());
    expect(api.getBytes).not.toHaveBeenCalled();
    expect(api.deleteScreenshot).not.toHaveBeenCalled();
  });
});
