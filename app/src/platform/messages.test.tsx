/*
 * Mounts a real navigator and checks, through the DOM, which entry a message bar ends up in. A bar
 * and a page's own text count as together when their nearest screen or overlay is the same
 * element. The bar texts are awaited because the toaster draws them after the call has returned.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preloadMessageBars, showMessage } from './messages';
import { Navigator, NavigatorHost } from './navigator';

// The library comes with the first bar; here it is there before the first test's.
beforeAll(() => preloadMessageBars());
// A null state reads as depth 0; a depth left by the test before would make the new host start
// with a traversal.
beforeEach(() => history.replaceState(null, '', '/'));
afterEach(cleanup);

const pageOf = (text: string) => screen.getByText(text).closest('.kv-screen, .kv-overlay');

describe('message bars belong to the page that showed them', () => {
  it('sit in the layer of the page that showed them, under what is opened above it', async () => {
    render(<NavigatorHost root={<p>journal</p>} />);
    act(() => showMessage('Compte créé ✓', { tone: 'profit' }));
    await waitFor(() => expect(screen.getByText('Compte créé ✓')).toBeInTheDocument());
    const root = pageOf('journal');
    expect(pageOf('Compte créé ✓')).toBe(root);
    // `void` drops the promise, which settles only on close, so act stays synchronous.
    act(() => void Navigator.sheet(<p>la feuille</p>));
    act(() => void Navigator.push(<p>détail</p>));
    // Still in the page below, whose layer the sheet and the page above cover.
    expect(pageOf('Compte créé ✓')).toBe(root);
    expect(pageOf('la feuille')).not.toBe(root);
    // Only full screens register as message pages, so the default target is now the pushed page;
    // the sheet in between was passed over.
    act(() => showMessage('Capture enregistrée'));
    await waitFor(() => expect(screen.getByText('Capture enregistrée')).toBeInTheDocument());
    expect(pageOf('Capture enregistrée')).toBe(pageOf('détail'));
  });

  it('go with their page, and all of them with a new root (sign-out)', async () => {
    render(<NavigatorHost root={<p>réglages</p>} />);
    act(() => void Navigator.push(<p>import</p>));
    act(() => showMessage('Relevé importé'));
    await waitFor(() => expect(screen.getByText('Relevé importé')).toBeInTheDocument());
    act(() => Navigator.pop());
    await waitFor(() => expect(screen.queryByText('Relevé importé')).toBeNull());

    // The popped page has unregistered, so this bar lands on the root, which `replace` then takes
    // away.
    act(() => showMessage('Compte introuvable', { tone: 'loss' }));
    await waitFor(() => expect(screen.getByText('Compte introuvable')).toBeInTheDocument());
    act(() => Navigator.replace(<p>connexion</p>));
    await waitFor(() => expect(screen.queryByText('Compte introuvable')).toBeNull());
    expect(screen.getByText('connexion')).toBeInTheDocument();
  });
});
