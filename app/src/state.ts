// Process-wide state shared by several screens: the MT5 account filter and the MT5 accounts
// last loaded for its drop-down.
import type { Mt5Account } from './models';
import { platform } from './platform';

const LOGIN_KEY = 'kv_mt5_login';

export type Listener = () => void;

/**
 * A value whose listeners are called synchronously, in registration order, each time it
 * changes (an assignment of the same value calls nobody).
 */
export class Observable<T> {
  private listeners: Listener[] = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A listener may remove itself (or another) while being called: iterate over a copy.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** For React's useSyncExternalStore: registers and returns the removal. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  getSnapshot = (): T => this.current;
}

export const AppState = {
  /** The MT5 login chosen as account filter; "" for all accounts. */
  mt5Login: new Observable<string>(''),

  /** The MT5 accounts last received from `Api.mt5Accounts`, shared by every selector. */
  accounts: [] as Mt5Account[],

  async init(): Promise<void> {
    AppState.mt5Login.value = (await platform().preferences.getString(LOGIN_KEY)) ?? '';
  },

  /** Changes the filter (listeners run at once, before the store) and stores it. */
  async setLogin(value: string): Promise<void> {
    if (value === AppState.mt5Login.value) return;
    AppState.mt5Login.value = value;
    await platform().preferences.setString(LOGIN_KEY, value);
  },
};
