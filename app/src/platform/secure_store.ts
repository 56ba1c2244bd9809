// The secure credential store: one text entry per key ("kv_token"), encrypted at rest.
//
// Web form: AES-GCM 256 through Web Crypto. The key is generated non-extractable and kept in
// IndexedDB (structured clone keeps a CryptoKey without ever exposing its bytes), so script
// can use it but not read it out; the page's storage holds only the IV and the ciphertext,
// bound to the entry name as additional data. Where Web Crypto or IndexedDB is missing
// (an insecure http:// origin), entries are kept in memory only: the token is never written
// in clear, at the price of signing in again after a reload.

import { defaultBackend, type KeyValueBackend } from './preferences';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the one encryption key lives. */
export interface KeyStore {
  get(): Promise<CryptoKey | null>;
  put(key: CryptoKey): Promise<void>;
}

/** Keeps the key object in memory: for tests, and for hosts without IndexedDB. */
export class MemoryKeyStore implements KeyStore {
  private key: CryptoKey | null = null;
  async get(): Promise<CryptoKey | null> {
    return this.key;
  }
  async put(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

const DB_NAME = 'korvane-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';

function _request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
    });
    return this.db;
  }

  async get(): Promise<CryptoKey | null> {
    const db = await this.open();
    const value: unknown = await _request(
      db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
    );
    return value instanceof CryptoKey ? value : null;
  }

  async put(key: CryptoKey): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).put(key, KEY_ID);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    });
  }
}

const PREFIX = 'secure:';

function _toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: KeyStore,
    private readonly backend: KeyValueBackend,
    private readonly subtle: SubtleCrypto,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.keys.get();
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.keys.put(created);
      return created;
    })();
    // A failed attempt (IndexedDB refused) may succeed later: do not keep the rejection.
    void this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const stored = this.backend.getItem(PREFIX + name);
    if (stored == null) return null;
    const [ivText, dataText] = stored.split('.');
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: _fromBase64(ivText ?? ''), additionalData: _label(name) },
        await this.cryptoKey(),
        _fromBase64(dataText ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key is gone (site data partly cleared) or the entry was tampered with: the entry
      // can never be read again, so it is as good as absent.
      this.backend.removeItem(PREFIX + name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _label(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.backend.setItem(PREFIX + name, `${_toBase64(iv)}.${_toBase64(new Uint8Array(data))}`);
  }

  async remove(name: string): Promise<void> {
    this.backend.removeItem(PREFIX + name);
  }
}

function _label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`korvane:${name}`);
}

/** Keeps entries in memory only; used where encryption at rest is not available. */
export class MemorySecureStore implements SecureStore {
  private readonly items = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export function defaultSecureStore(): SecureStore {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle || typeof indexedDB === 'undefined') return new MemorySecureStore();
  return new WebSecureStore(new IndexedDbKeyStore(), defaultBackend(), subtle);
}
