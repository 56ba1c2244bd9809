// The MT5 account filter's drop-down, placed under the title of the journal and the dashboard.
// It shows `AppState.mt5Login` and changes it through `AppState.setLogin`; the list of accounts
// is shared by every selector (`AppState.accounts`) and refreshed once per selector.
//
// A native <select> does the choosing (the phone's own picker), laid transparently over a box
// that draws the chosen entry with an ellipsis and the wallet icon.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Wallet } from 'lucide-react';
import type { Mt5Account } from '../models';
import { useMounted } from '../platform/navigator';
import { Api } from '../services/api';
import { AppState } from '../state';

export const ALL_ACCOUNTS = 'Tous les comptes MT5';

export interface SelectorEntry {
  value: string;
  label: string;
}

/** "All accounts" first, then one entry per account, in list order, numbers as written. */
export function selectorEntries(accounts: readonly Mt5Account[]): SelectorEntry[] {
  return [
    { value: '', label: ALL_ACCOUNTS },
    ...accounts.map((a) => {
      const server = a.mt5_server != null ? ` · ${a.mt5_server}` : '';
      return { value: a.mt5_login, label: `#${a.mt5_login}${server} (${a.trades})` };
    }),
  ];
}

/** The entry shown as chosen: the filter's, or "all accounts" when no entry has its value. */
export function chosenEntry(entries: readonly SelectorEntry[], login: string): SelectorEntry {
  return entries.find((e) => e.value === login) ?? entries[0]!;
}

export function AccountSelector() {
  const mounted = useMounted();
  const login = useSyncExternalStore(AppState.mt5Login.subscribe, AppState.mt5Login.getSnapshot);
  const [accounts, setAccounts] = useState<readonly Mt5Account[]>(AppState.accounts);

  useEffect(() => {
    // A failure is silent: the list of the previous successful load stays.
    Api.mt5Accounts().then(
      (answer) => {
        AppState.accounts = answer;
        if (mounted()) setAccounts(answer);
      },
      () => undefined,
    );
  }, [mounted]);

  const entries = selectorEntries(accounts);
  const chosen = chosenEntry(entries, login);
  return (
    <div className="kv-account-selector">
      <span className="kv-account-selector-label">{chosen.label}</span>
      <Wallet size={18} className="kv-account-selector-icon" aria-hidden />
      <select
        aria-label="Compte MT5"
        value={login}
        onChange={(e) => void AppState.setLogin(e.target.value)}
      >
        {chosen.value !== login && (
          // The stored login is not listed: the select holds it, so that choosing "all
          // accounts" is a change, while the box shows "all accounts".
          <option value={login} hidden>
            {chosen.label}
          </option>
        )}
        {entries.map((e, i) => (
          <option key={i} value={e.value}>
            {e.label}
          </option>
        ))}
      </select>
    </div>
  );
}
