import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../test/answers';
import { Answers } from '../models';
import { setPlatform } from '../platform';
import { MemoryBackend, WebPreferenceStore } from '../platform/preferences';
import { Api } from '../services/api';
import { AppState } from '../state';
import { AccountSelector, chosenEntry, selectorEntries } from './account_selector';

// The second login is a number and has no server, as an older backend sent them.
const ACCOUNTS = Answers.mt5Accounts([
  A.mt5Account({ mt5_login: '5012345', mt5_server: 'Broker-Live', trades: 12 }),
  { mt5_login: 7770001, trades: 1 },
]);

let prefs: MemoryBackend;

beforeEach(() => {
  prefs = new MemoryBackend();
  setPlatform({ preferences: new WebPreferenceStore(prefs) });
  AppState.mt5Login.value = '';
  AppState.accounts = [];
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('selector entries', () => {
  it('lists all accounts first, then "#login · server (trades)", the server only when given', () => {
    expect(selectorEntries(ACCOUNTS)).toEqual([
      { value: '', label: 'Tous les comptes MT5' },
      { value: '5012345', label: '#5012345 · Broker-Live (12)' },
      { value: '7770001', label: '#7770001 (1)' },
    ]);
  });

  it.each([
    ['', 'Tous les comptes MT5'],
    ['7770001', '#7770001 (1)'],
    ['999', 'Tous les comptes MT5'],
  ])('the filter %j shows %j', (login, label) =>
    expect(chosenEntry(selectorEntries(ACCOUNTS), login).label).toBe(label),
  );
});

describe('AccountSelector', () => {
  const shown = () => document.querySelector('.kv-account-selector-label');

  it('loads the accounts, and a choice changes the filter, shows it at once and stores it', async () => {
    vi.spyOn(Api, 'mt5Accounts').mockResolvedValue(ACCOUNTS);
    render(<AccountSelector />);
    expect(shown()).toHaveTextContent('Tous les comptes MT5');
    await screen.findByRole('option', { name: '#7770001 (1)' });
    expect(AppState.accounts).toBe(ACCOUNTS);
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox'), { target: { value: '7770001' } });
    });
    expect(AppState.mt5Login.value).toBe('7770001');
    expect(shown()).toHaveTextContent('#7770001 (1)');
    expect(await new WebPreferenceStore(prefs).getString('kv_mt5_login')).toBe('7770001');
  });

  it('keeps a stored login that is no longer listed, shows "all", and choosing "all" clears it', async () => {
    AppState.mt5Login.value = '424242';
    vi.spyOn(Api, 'mt5Accounts').mockResolvedValue(ACCOUNTS);
    render(<AccountSelector />);
    await screen.findByRole('option', { name: '#5012345 · Broker-Live (12)' });
    expect(shown()).toHaveTextContent('Tous les comptes MT5');
    expect(AppState.mt5Login.value).toBe('424242');
    await act(async () => {
      fireEvent.change(screen.getByRole('combobox'), { target: { value: '' } });
    });
    expect(AppState.mt5Login.value).toBe('');
  });

  it('on a failed load offers the previous list, without a word', async () => {
    AppState.accounts = [ACCOUNTS[0]!];
    vi.spyOn(Api, 'mt5Accounts').mockRejectedValue(new TypeError('Failed to fetch'));
    render(<AccountSelector />);
    await act(async () => undefined);
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Tous les comptes MT5', '#5012345 · Broker-Live (12)']);
    expect(screen.queryByText(/Failed/)).toBeNull();
  });
});
