// @vitest-environment node
// The service worker's push part (public/push-handler.js), run in a stand-in of the worker's
// global scope: what a push shows, and where a tap on it leads.
import fs from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const SCOPE = 'https://korvane.example.fr/';

type Listener = (event: Record<string, unknown>) => void;

function worker(
  windows: {
    url: string;
    postMessage: ReturnType<typeof vi.fn>;
    focus: ReturnType<typeof vi.fn>;
  }[] = [],
) {
  const listeners = new Map<string, Listener>();
  const showNotification = vi.fn(async () => undefined);
  const self = {
    registration: { scope: SCOPE, showNotification },
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  };
  const clients = {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  };
  const code = fs.readFileSync(new URL('../public/push-handler.js', import.meta.url), 'utf8');
  vm.runInNewContext(code, { self, clients, URL });
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { dispatch, showNotification, clients };
}

const push = (payload: unknown) => ({
  data: { json: (): unknown => (typeof payload === 'string' ? JSON.parse(payload) : payload) },
});

describe('the service worker’s push handler', () => {
  it.each(['message', 'follow', 'comment', 'mention'])('shows a push of a %s', async (kind) => {
    const w = worker();
    await w.dispatch('push', {
      ...push({
        kind,
        title: 'Marie Dupont',
        body: 'Salut',
        url: '#/hub/chat/marie-dupont',
        tag: 'chat:marie',
      }),
    });
    expect(w.showNotification).toHaveBeenCalledWith(
      'Marie Dupont',
      expect.objectContaining({
        body: 'Salut',
        tag: 'chat:marie',
        data: { url: `${SCOPE}#/hub/chat/marie-dupont` },
      }),
    );
  });

  it.each([
    ['not JSON', '{'],
    ['without a title', { kind: 'message', body: 'x', url: '#/hub' }],
    ['of an unknown kind', { kind: 'pub', title: 'Achetez', body: 'x', url: '#/hub' }],
  ])('shows nothing for a push %s', async (_, payload) => {
    const w = worker();
    const data =
      typeof payload === 'string'
        ? { json: (): unknown => JSON.parse(payload) }
        : push(payload).data;
    await w.dispatch('push', { data });
    expect(w.showNotification).not.toHaveBeenCalled();
  });

  it('keeps a tap within the app: another site’s address opens the app’s start', async () => {
    const w = worker();
    await w.dispatch('push', {
      ...push({ kind: 'follow', title: 'X', body: '', url: 'https://evil.example/' }),
    });
    expect(w.showNotification).toHaveBeenCalledWith(
      'X',
      expect.objectContaining({ data: { url: SCOPE } }),
    );
  });

  it('a tap brings the open app to the address, or opens a window there', async () => {
    const open = {
      url: `${SCOPE}#/journal`,
      postMessage: vi.fn(),
      focus: vi.fn(async () => undefined),
    };
    const withWindow = worker([open]);
    const close = vi.fn();
    const url = `${SCOPE}#/hub/trader/luc`;
    await withWindow.dispatch('notificationclick', { notification: { close, data: { url } } });
    expect(close).toHaveBeenCalled();
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'korvane-open', url });
    expect(open.focus).toHaveBeenCalled();
    expect(withWindow.clients.openWindow).not.toHaveBeenCalled();

    const none = worker([]);
    await none.dispatch('notificationclick', { notification: { close, data: { url } } });
    expect(none.clients.openWindow).toHaveBeenCalledWith(url);
  });
});
