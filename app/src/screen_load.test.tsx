import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeNetwork } from '../test/network';
import { Navigator, NavigatorHost } from './platform/navigator';
import { ApiException } from './services/api';
import { loadStatus, useScreenLoad, type LoadStatus } from './screen_load';

/** Loads that end when the test says so, each with the signal it was given. */
function deferredLoads<T>() {
  const calls: { signal: AbortSignal; resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const load = (signal: AbortSignal) =>
    new Promise<T>((resolve, reject) => calls.push({ signal, resolve, reject }));
  return {
    calls,
    load,
    answer: (i: number, v: T) => act(async () => calls[i]!.resolve(v)),
    fail: (i: number, e: Error) => act(async () => calls[i]!.reject(e)),
  };
}

describe('loadStatus', () => {
  const empty = (list: string[]) => list.length === 0;
  it.each<
    [string, { data?: string[]; error: string | null; loading: boolean }, boolean, LoadStatus]
  >([
    ['first load', { error: null, loading: true }, false, 'loading'],
    ['first load, keeping', { error: null, loading: true }, true, 'loading'],
    ['failed first load', { error: 'Erreur 500', loading: false }, true, 'error'],
    ['answer with items', { data: ['a'], error: null, loading: false }, false, 'ready'],
    ['empty answer', { data: [], error: null, loading: false }, false, 'empty'],
    ['reload', { data: ['a'], error: null, loading: true }, false, 'loading'],
    ['reload, keeping', { data: ['a'], error: null, loading: true }, true, 'ready'],
    ['failed reload', { data: ['a'], error: 'Erreur 500', loading: false }, false, 'error'],
    ['failed reload, keeping', { data: ['a'], error: 'Erreur 500', loading: false }, true, 'ready'],
    [
      'failed reload of an empty answer, keeping',
      { data: [], error: 'x', loading: false },
      true,
      'empty',
    ],
  ])('%s → %s', (_case, held, keep, status) => {
    expect(loadStatus({ data: undefined, ...held }, { keep, isEmpty: empty })).toBe(status);
  });
});

describe('useScreenLoad', () => {
  it('loads on creation and reaches ready with the answer', async () => {
    const loads = deferredLoads<string>();
    const { result } = renderHook(() => useScreenLoad(loads.load));
    expect(result.current.status).toBe('loading');
    await loads.answer(0, 'trades');
    expect(result.current).toMatchObject({ status: 'ready', data: 'trades', loading: false });
  });

  it('the latest load wins: an older answer arriving last is not applied', async () => {
    const loads = deferredLoads<string>();
    const { result } = renderHook(() => useScreenLoad(loads.load));
    act(() => void result.current.reload());
    expect(loads.calls[0]!.signal.aborted).toBe(true);
    await loads.answer(1, 'account B');
    await loads.answer(0, 'account A');
    expect(result.current.data).toBe('account B');
  });

  it('a failure gives its French text and keeps the previous answer', async () => {
    const loads = deferredLoads<string>();
    const { result } = renderHook(() => useScreenLoad(loads.load, { keep: true }));
    await loads.answer(0, 'figures');
    let reloaded: Promise<void> | undefined;
    act(() => void (reloaded = result.current.reload()));
    expect(result.current).toMatchObject({ status: 'ready', loading: true, error: null });
    await loads.fail(1, new ApiException('Compte introuvable'));
    await reloaded;
    expect(result.current).toMatchObject({
      status: 'ready',
      data: 'figures',
      error: 'Compte introuvable',
    });
  });

  it('leaving the screen aborts the load under way, and its answer is dropped', async () => {
    const loads = deferredLoads<string>();
    const { result, unmount } = renderHook(() => useScreenLoad(loads.load));
    unmount();
    expect(loads.calls[0]!.signal.aborted).toBe(true);
    await loads.answer(0, 'late');
    expect(result.current.data).toBeUndefined();
  });

  it('a reload reads the load of the latest render', async () => {
    const seen: string[] = [];
    const { result, rerender } = renderHook(
      ({ login }) => useScreenLoad(async () => void seen.push(login)),
      { initialProps: { login: '' } },
    );
    rerender({ login: '5012345' });
    await act(() => result.current.reload());
    expect(seen).toEqual(['', '5012345']);
  });
});

describe('when the network comes back', () => {
  afterEach(cleanup);

  it('a screen shown loads again by itself, once, and not when the network goes', async () => {
    const network = fakeNetwork();
    const loads = deferredLoads<string>();
    const { result } = renderHook(() => useScreenLoad(loads.load, { keep: true }));
    await loads.fail(0, new TypeError('Failed to fetch'));
    act(() => network.set(false));
    expect(loads.calls).toHaveLength(1);
    act(() => network.set(true));
    expect(loads.calls).toHaveLength(2);
    await loads.answer(1, 'trades');
    expect(result.current).toMatchObject({ status: 'ready', data: 'trades' });
    // The host saying "online" again while up is no return.
    act(() => network.set(true));
    expect(loads.calls).toHaveLength(2);
  });

  it('a screen covered by a page loads again when it is shown again, once however often the network came back', async () => {
    const network = fakeNetwork();
    const loads = deferredLoads<string>();
    function Loaded() {
      const page = useScreenLoad(loads.load);
      return <p>{page.data ?? '…'}</p>;
    }
    render(<NavigatorHost root={<Loaded />} />);
    await loads.answer(0, 'journal');
    act(() => void Navigator.push(<p>detail</p>));
    for (const up of [false, true, false, true]) act(() => network.set(up));
    expect(loads.calls).toHaveLength(1);
    act(() => Navigator.pop());
    expect(loads.calls).toHaveLength(2);
    await loads.answer(1, 'journal again');
    expect(screen.getByText('journal again')).toBeInTheDocument();
  });

  it('leaves it to the screen with backOnline false', async () => {
    const network = fakeNetwork(false);
    const loads = deferredLoads<string>();
    renderHook(() => useScreenLoad(loads.load, { backOnline: false }));
    act(() => network.set(true));
    expect(loads.calls).toHaveLength(1);
  });
});
