import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHost } from './platform/navigator';
import {
  Routes,
  buildAddress,
  matchAddress,
  pageRoute,
  resolveAddress,
  rootRoute,
} from './routing';

describe('addresses', () => {
  it.each([
    ['trade/:id', { id: 't1' }, 'trade/t1'],
    ['trade/:id', { id: 'a/b?c#d' }, 'trade/a%2Fb%3Fc%23d'],
    ['hub/chat/:slug', { slug: 'ana-lopes_2' }, 'hub/chat/ana-lopes_2'],
    ['import', {}, 'import'],
  ])('%s with %j is written %s, and read back', (path, params, address) => {
    expect(buildAddress(path, params)).toBe(address);
    expect(matchAddress(path, address)).toEqual(params);
  });

  it.each([
    ['trade/:id', 'trade'],
    ['trade/:id', 'trade/'],
    ['trade/:id', 'trade/t1/more'],
    ['trade/:id', 'trades/t1'],
    ['trade/:id', 'trade/%E0%A4%A'],
    ['import', 'import/x'],
  ])('%s does not match %s', (path, address) => expect(matchAddress(path, address)).toBeNull());
});

describe('the installed registry', () => {
  const Shown = ({ text }: { text: string }) => <p>{text}</p>;
  let failures = 1;
  const registry = {
    start: rootRoute(() => <Shown text="start" />),
    other: rootRoute(() => <Shown text="other root" />),
    item: pageRoute(
      'item/:id',
      'news',
      async () => ({ Item: ({ id }: { id: string }) => <Shown text={`item ${id}`} /> }),
      (m, p) => <m.Item id={p.id} />,
    ),
    flaky: pageRoute(
      'flaky',
      'news',
      async () => {
        if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
        return { Flaky: () => <Shown text="flaky page" /> };
      },
      (m) => <m.Flaky />,
    ),
  };
  beforeAll(() => Routes.install(registry));
  afterEach(cleanup);

  it('opens a page by name at its address, loading its module first', async () => {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<Shown text="start" />} />);
    // The test registry is not the app's: reach it as the untyped table it is.
    const open = Routes.open as (name: string, params: object) => Promise<unknown>;
    act(() => void open('item', { id: 'x 1' }));
    expect(await screen.findByText('item x 1')).toBeInTheDocument();
    expect(location.hash).toBe('#/item/x%201');
  });

  it('a page whose code cannot be fetched says so, can be left, and loads at the next opening', async () => {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<Shown text="start" />} />);
    const open = Routes.open as (name: string, params: object) => Promise<unknown>;
    act(() => void open('flaky', {}));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifiez votre réseau.',
    );
    act(() => screen.getByRole('button', { name: 'Retour' }).click());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    act(() => void open('flaky', {}));
    expect(await screen.findByText('flaky page')).toBeInTheDocument();
  });

  it('resolves an address to its page and tab', async () => {
    const found = resolveAddress('item/42');
    expect(found?.name).toBe('item');
    expect(found?.tab).toBe('news');
    render(<>{found?.screen}</>);
    expect(await screen.findByText('item 42')).toBeInTheDocument();
    expect(resolveAddress('nothing/42')).toBeNull();
  });

  it('replaces the root by name', async () => {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<Shown text="start" />} />);
    const replace = Routes.replace as (name: string) => void;
    act(() => replace('other'));
    await waitFor(() => expect(screen.getByText('other root')).toBeInTheDocument());
    expect(screen.queryByText('start')).toBeNull();
  });
});
