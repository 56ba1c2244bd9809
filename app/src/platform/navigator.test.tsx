import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Navigator,
  NavigatorHost,
  useCovered,
  useMounted,
  useRootAddress,
  useRoute,
  type RouteHandle,
} from './navigator';

const handles = new Map<string, RouteHandle>();
const mountedOf = new Map<string, () => boolean>();

function Screen({ name }: { name: string }) {
  const route = useRoute();
  const mounted = useMounted();
  useEffect(() => {
    handles.set(name, route);
    mountedOf.set(name, mounted);
  }, [name, route, mounted]);
  return <p>{name}</p>;
}

const depth = () => (history.state as { korvane?: number } | null)?.korvane;
const covered = (name: string) =>
  screen.getByText(name).closest('.kv-screen')?.hasAttribute('data-covered');
const inert = (name: string) => screen.getByText(name).closest('[inert]') != null;

afterEach(() => {
  cleanup();
  handles.clear();
  mountedOf.clear();
});

function host() {
  history.replaceState(null, '', '/');
  return render(<NavigatorHost root={<Screen name="root" />} />);
}

describe('Navigator', () => {
  it('push hands back the value given to pop, and the screen below is shown again', async () => {
    host();
    let result: Promise<unknown> | undefined;
    act(() => void (result = Navigator.push(<Screen name="detail" />)));
    expect(covered('root')).toBe(true);
    expect(depth()).toBe(1);
    act(() => handles.get('detail')!.pop('png'));
    await expect(result).resolves.toBe('png');
    expect(screen.queryByText('detail')).toBeNull();
    expect(covered('root')).toBe(false);
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('the back gesture pops the top screen and aborts its signal', async () => {
    host();
    let result: Promise<unknown> | undefined;
    act(() => void (result = Navigator.push(<Screen name="detail" />)));
    const { signal } = handles.get('detail')!;
    const mounted = mountedOf.get('detail')!;
    expect(mounted()).toBe(true);
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('detail')).toBeNull());
    await expect(result).resolves.toBeUndefined();
    expect(signal.aborted).toBe(true);
    expect(mounted()).toBe(false);
  });

  it('a sheet leaves the screen visible but inert, and back closes only the sheet', async () => {
    host();
    act(() => void Navigator.push(<Screen name="detail" />));
    let sheet: Promise<unknown> | undefined;
    act(() => void (sheet = Navigator.sheet(<Screen name="sheet" />)));
    expect(covered('detail')).toBe(false);
    expect(inert('detail')).toBe(true);
    expect(screen.getByRole('dialog')).toHaveTextContent('sheet');
    act(() => history.back());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.getByText('detail')).toBeInTheDocument();
    expect(inert('detail')).toBe(false);
  });

  it('a tap on the backdrop closes a dismissible sheet', async () => {
    host();
    let sheet: Promise<unknown> | undefined;
    act(() => void (sheet = Navigator.sheet(<Screen name="sheet" />)));
    act(() => (document.querySelector('.kv-backdrop') as HTMLElement).click());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('sheet')).toBeNull();
  });

  it('popping a screen closes what is above it too', async () => {
    host();
    act(() => void Navigator.push(<Screen name="a" />));
    let sheet: Promise<unknown> | undefined;
    act(() => void (sheet = Navigator.sheet(<Screen name="sheet" />)));
    act(() => handles.get('a')!.pop());
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('root')).toBeInTheDocument();
  });

  it('replace makes a root that cannot be gone back from', async () => {
    host();
    act(() => void Navigator.push(<Screen name="a" />));
    act(() => void Navigator.push(<Screen name="b" />));
    act(() => Navigator.replace(<Screen name="login" />));
    expect(screen.queryByText('root')).toBeNull();
    expect(screen.queryByText('b')).toBeNull();
    await waitFor(() => expect(depth()).toBe(0));
    // The root can be popped neither by its handle nor by the top-level pop.
    act(() => handles.get('login')!.pop());
    act(() => Navigator.pop());
    expect(screen.getByText('login')).toBeInTheDocument();
  });

  it('an entry opened right after a close keeps its history entry, so back closes only it', async () => {
    host();
    act(() => void Navigator.push(<Screen name="detail" />));
    act(() => void Navigator.dialog(<Screen name="viewer" />));
    await waitFor(() => expect(depth()).toBe(2));
    // The dialog's close starts a traversal; the next screen opens before it has landed.
    const landed = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    act(() => {
      handles.get('viewer')!.pop();
      void Navigator.push(<Screen name="annotator" />);
    });
    await act(() => landed);
    expect(depth()).toBe(2);
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('annotator')).toBeNull());
    expect(screen.getByText('detail')).toBeInTheDocument();
    await waitFor(() => expect(depth()).toBe(1));
  });

  it('confirm resolves true or false from the dialog buttons', async () => {
    host();
    let answer: Promise<boolean> | undefined;
    act(
      () =>
        void (answer = Navigator.confirm({
          title: 'Supprimer ?',
          confirmLabel: 'Supprimer',
          destructive: true,
        })),
    );
    act(() => screen.getByText('Supprimer').click());
    await expect(answer).resolves.toBe(true);
    act(
      () => void (answer = Navigator.confirm({ title: 'Supprimer ?', confirmLabel: 'Supprimer' })),
    );
    act(() => screen.getByText('Annuler').click());
    await expect(answer).resolves.toBe(false);
  });
});

describe('the names of sheets and dialogs', () => {
  /** A sheet in two steps, each with its title; none before it shows. */
  function Steps() {
    const [step, setStep] = useState(0);
    return (
      <>
        {step === 1 && <h2>Mot de passe oublié</h2>}
        {step === 2 && <h2>Vérifiez vos e-mails</h2>}
        <button onClick={() => setStep(step + 1)}>Suivant</button>
      </>
    );
  }

  it.each(['sheet', 'dialog'] as const)('a %s is named by the heading it shows', async (kind) => {
    host();
    act(() => void Navigator[kind](<Steps />));
    const role = kind === 'sheet' ? 'dialog' : 'alertdialog';
    expect(screen.getByRole(role)).not.toHaveAttribute('aria-labelledby');
    act(() => screen.getByRole('button', { name: 'Suivant' }).click());
    await waitFor(() =>
      expect(screen.getByRole(role, { name: 'Mot de passe oublié' })).toBeInTheDocument(),
    );
    act(() => screen.getByRole('button', { name: 'Suivant' }).click());
    await waitFor(() =>
      expect(screen.getByRole(role, { name: 'Vérifiez vos e-mails' })).toBeInTheDocument(),
    );
  });
});

describe('addresses', () => {
  const pages = (address: string) => {
    const m = /^page\/(.+)$/.exec(address);
    return m ? <Screen name={`page ${decodeURIComponent(m[1]!)}`} /> : null;
  };
  /** A host started on `hash`, `depth` entries above the app's first one (as after a reload). */
  function hostAt(hash: string, depth: number) {
    history.replaceState({ korvane: 0 }, '', '/app?x=1');
    for (let d = 1; d <= depth; d++) history.pushState({ korvane: d }, '', `/app?x=1${hash}`);
    if (depth === 0) history.replaceState(null, '', `/app?x=1${hash}`);
    return render(<NavigatorHost root={<Screen name="root" />} resolve={pages} />);
  }
  const url = () => location.pathname + location.search + location.hash;

  it('a page pushed with an address shows it in the URL while it is on top', async () => {
    hostAt('', 0);
    act(() => void Navigator.push(<Screen name="detail" />, { address: 'page/a%20b' }));
    expect(url()).toBe('/app?x=1#/page/a%20b');
    act(() => void Navigator.sheet(<Screen name="sheet" />));
    expect(url()).toBe('/app?x=1#/page/a%20b');
    act(() => handles.get('detail')!.pop());
    await waitFor(() => expect(url()).toBe('/app?x=1'));
    expect(depth()).toBe(0);
  });

  it.each([
    ['a reload on the page', 1],
    ['a reload with a sheet open over the page', 2],
    ['a link opened in a new tab', 0],
  ])('%s shows the page over the root; back returns to the root', async (_case, below) => {
    // After a reload the host first goes back to the app's first entry, then pushes the page.
    const landed =
      below > 0 && new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    hostAt('#/page/t1', below);
    await act(async () => void (await landed));
    expect(screen.getByText('page t1')).toBeInTheDocument();
    expect(covered('root')).toBe(true);
    await waitFor(() => expect(depth()).toBe(1));
    expect(url()).toBe('/app?x=1#/page/t1');
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('page t1')).toBeNull());
    expect(covered('root')).toBe(false);
    expect(url()).toBe('/app?x=1');
    expect(depth()).toBe(0);
  });

  it('a reload on an address that no page has shows the root, at the first entry', async () => {
    hostAt('#/nothing/here', 2);
    expect(screen.getByText('root')).toBeInTheDocument();
    await waitFor(() => expect(depth()).toBe(0));
    expect(document.querySelectorAll('.kv-screen')).toHaveLength(1);
  });

  it('an anchor that is not an address stays in the URL', () => {
    hostAt('#top', 0);
    expect(url()).toBe('/app?x=1#top');
    expect(depth()).toBe(0);
  });

  it('following a link to an address opens its page over the current one', async () => {
    hostAt('', 0);
    act(() => void Navigator.push(<Screen name="detail" />, { address: 'page/a' }));
    act(() => {
      location.hash = '#/page/b';
    });
    expect(await screen.findByText('page b')).toBeInTheDocument();
    expect(covered('detail')).toBe(true);
    expect(depth()).toBe(2);
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('page b')).toBeNull());
    expect(screen.getByText('detail')).toBeInTheDocument();
  });

  describe('the root’s own address', () => {
    let choose: (tab: string) => void = () => undefined;
    /** A root like the shell: its tab in its address, and whether a page covers it. */
    function Tabs() {
      const [tab, setTab] = useState('journal');
      choose = setTab;
      useRootAddress(tab);
      return <p>{`${tab}${useCovered() ? ' (covered)' : ''}`}</p>;
    }
    function tabsAt(hash: string, depth: number) {
      history.replaceState({ korvane: 0 }, '', '/app?x=1');
      for (let d = 1; d <= depth; d++) history.pushState({ korvane: d }, '', `/app?x=1${hash}`);
      if (depth === 0) history.replaceState(null, '', `/app?x=1${hash}`);
      return render(<NavigatorHost root={<Tabs />} resolve={pages} />);
    }

    it('is written in place, so back still leaves the app, and is shown again when pages close', async () => {
      tabsAt('', 0);
      expect(url()).toBe('/app?x=1#/journal');
      const entries = history.length;
      act(() => choose('hub'));
      expect(url()).toBe('/app?x=1#/hub');
      expect([history.length, depth()]).toEqual([entries, 0]);
      act(() => void Navigator.push(<Screen name="detail" />, { address: 'page/a' }));
      expect(url()).toBe('/app?x=1#/page/a');
      expect(screen.getByText('hub (covered)')).toBeInTheDocument();
      act(() => history.back());
      await waitFor(() => expect(url()).toBe('/app?x=1#/hub'));
      expect(screen.getByText('hub')).toBeInTheDocument();
      expect(depth()).toBe(0);
    });

    it('is the address back returns to after a reload on a page above it', async () => {
      const landed = new Promise((resolve) =>
        addEventListener('popstate', resolve, { once: true }),
      );
      tabsAt('#/page/t1', 1);
      await act(async () => void (await landed));
      await waitFor(() => expect(url()).toBe('/app?x=1#/page/t1'));
      act(() => history.back());
      await waitFor(() => expect(url()).toBe('/app?x=1#/journal'));
      expect(depth()).toBe(0);
    });

    it('goes with its root: a new root starts without it', async () => {
      tabsAt('', 0);
      act(() => void Navigator.push(<Screen name="detail" />, { address: 'page/a' }));
      act(() => Navigator.replace(<Screen name="login" />));
      await waitFor(() => expect(url()).toBe('/app?x=1'));
      // The old root, gone, writes nothing.
      act(() => choose('news'));
      expect(url()).toBe('/app?x=1');
      expect(depth()).toBe(0);
    });
  });
});
