// The persistent preference store: plain texts and booleans that survive a restart
// ("kv_onboarded", "kv_mt5_login"). Nothing secret goes here; the token has the secure store.

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The part of the Web Storage interface the stores use; `localStorage` in the browser. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** In-memory backend, for tests and for browsers that refuse Web Storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Web Storage when the browser allows it (it throws in some private modes), else memory. */
export function defaultBackend(): KeyValueBackend {
  try {
    const s = globalThis.localStorage;
    s.getItem('kv_probe');
    return s;
  } catch {
    return new MemoryBackend();
  }
}

// Each value is stored with a one-letter type mark ("s:" text, "b:" boolean) so that a text
// "true" and the boolean true stay apart.
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend = defaultBackend()) {}

  async getString(key: string): Promise<string | null> {
    const raw = this.backend.getItem(key);
    return raw?.startsWith('s:') ? raw.slice(2) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.backend.setItem(key, `s:${value}`);
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.backend.getItem(key);
    if (raw === 'b:true') return true;
    if (raw === 'b:false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.backend.setItem(key, `b:${value}`);
  }
}
