// Web Push on this device: the browser's subscription, made through the app's service worker
// with the server's public key, which the server then sends notifications to while the app is
// closed. A native shell replaces it with its own.

/** A subscription as the server stores it: where to send, and the keys to encrypt with. */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /** The device can receive notifications (a service worker, the Push API, notifications). */
  supported(): boolean;
  /** This device's subscription, when there is one. */
  current(): Promise<PushEndpoint | null>;
  /**
   * Asks the trader's permission when it was never given, then subscribes with the server's
   * public key (base64url). Null when the permission is refused.
   */
  subscribe(publicKey: string): Promise<PushEndpoint | null>;
  /** Ends this device's subscription; its endpoint, null when there was none. */
  unsubscribe(): Promise<string | null>;
  /**
   * Calls `listener` with the app's address ("#/hub/chat/ana") of each notification tapped
   * while the app is open; returns the removal.
   */
  onOpen(listener: (url: string) => void): () => void;
}

/** A base64url text as bytes (the key the Push API takes). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function _endpoint(sub: PushSubscription): PushEndpoint | null {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint == null || p256dh == null || auth == null) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushService implements PushService {
  supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  private async manager(): Promise<PushManager> {
    const registration = await navigator.serviceWorker.ready;
    return registration.pushManager;
  }

  async current(): Promise<PushEndpoint | null> {
    if (!this.supported()) return null;
    const sub = await (await this.manager()).getSubscription();
    return sub == null ? null : _endpoint(sub);
  }

  async subscribe(publicKey: string): Promise<PushEndpoint | null> {
    if (!this.supported()) return null;
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') return null;
    const manager = await this.manager();
    const key = base64UrlBytes(publicKey);
    let sub = await manager.getSubscription();
    // A subscription made with another key (the server's changed) is replaced.
    const held = sub?.options.applicationServerKey;
    if (sub != null && held != null && !_same(new Uint8Array(held), key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return _endpoint(sub);
  }

  onOpen(listener: (url: string) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    const container = navigator.serviceWorker;
    const onMessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type === 'korvane-open' && typeof url === 'string') listener(url);
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }

  async unsubscribe(): Promise<string | null> {
    if (!this.supported()) return null;
    const sub = await (await this.manager()).getSubscription();
    if (sub == null) return null;
    const endpoint = sub.endpoint;
    await sub.unsubscribe();
    return endpoint;
  }
}

function _same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
