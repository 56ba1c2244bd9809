import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Account, Answers, UserModel, type Strategy } from '../../models';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { Api, ApiException } from '../../services/api';
import { AddAccountSheet, AccountCard, SettingsScreen, StrategyCard, StrategySheet } from '.';
import { accountSubtitle, readBalance, ruleLines, strategyColor, webhookAddress } from './rules';
import { APP_ROUTES } from '../../routes';
import { NUMBER_INVALID, NUMBER_NEGATIVE } from '../../format';
import { CURRENCY_CODES } from '@korvane/contract';
import { Routes } from '../../routing';

vi.mock('../login_screen', () => ({ LoginScreen: () => <p>Écran de connexion</p> }));
vi.mock('../import_screen', () => ({ ImportScreen: () => <p>Import</p> }));

beforeAll(() => Routes.install(APP_ROUTES));

const account = (over: Partial<Record<keyof Account, string | null>> = {}) =>
  new Account(
    over.id ?? 'a1',
    over.name ?? 'FTMO',
    over.broker === undefined ? 'ICMarkets' : over.broker,
    over.syncMethod === undefined ? 'ea' : over.syncMethod,
    over.ingestToken === undefined ? 'tok123' : over.ingestToken,
    over.accountType === undefined ? 'real' : over.accountType,
  );

beforeEach(() => Api.configure({ baseUrl: 'https://api.korvane.test/' }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('account card', () => {
  it.each([
    ['real, a broker, ea', account(), 'Réel · ICMarkets · ea'],
    ['no broker', account({ broker: null }), 'Réel · ea'],
    ['an empty broker', account({ broker: '' }), 'Réel · ea'],
    ['no method', account({ syncMethod: null }), 'Réel · ICMarkets · import'],
    ['demo', account({ accountType: 'demo' }), 'Démo · ICMarkets · ea'],
    ['no type', account({ accountType: null }), 'Réel · ICMarkets · ea'],
    ['another type', account({ accountType: 'prop' }), 'Réel · ICMarkets · ea'],
  ])('subtitle with %s', (_name, a, subtitle) => {
    expect(accountSubtitle(a)).toBe(subtitle);
  });

  it.each([
    ['ea', 'tok123', true],
    ['agent', 'tok123', true],
    ['agent', null, false],
    ['import', 'tok123', false],
    ['tradingview', 'tok123', false],
    [null, 'tok123', false],
  ])('method %s with token %s shows the webhook box: %s', (syncMethod, ingestToken, shown) => {
    render(<AccountCard account={account({ syncMethod, ingestToken })} onDelete={() => {}} />);
    const box = screen.queryByText("Webhook d'ingestion (EA / agent) :");
    expect(box != null).toBe(shown);
    if (shown) {
      expect(screen.getByTestId('webhook-address')).toHaveTextContent(
        /^https:\/\/api\.korvane\.test\/api\/ingest\/tok123$/,
      );
    }
  });

  it.each([
    ['EUR', 10000.5, 'Solde initial\u00a0: €10,000.50'],
    ['USD', 0, 'Solde initial\u00a0: $0.00'],
    ['CHF', 2500, 'Solde initial\u00a0: CHF 2,500.00'],
  ])('shows the initial balance of an account in %s in its currency', (currency, balance, line) => {
    const a = Account.fromJson(A.account({ currency, initial_balance: balance }));
    render(<AccountCard account={a} onDelete={() => {}} />);
    expect(screen.getByTestId('account-balance').textContent).toBe(line);
  });

  it('builds the address from the API base URL', () => {
    Api.configure({ baseUrl: 'https://journal.example.com' });
    expect(webhookAddress(account({ ingestToken: 'abc' }))).toBe(
      'https://journal.example.com/api/ingest/abc',
    );
  });
});

describe('strategy card', () => {
  it.each<[string, string | null, string]>([
    ['without "#"', '3b82f6', '#3B82F6'],
    ['with "#"', '#3b82f6', '#3B82F6'],
    ['amber', '#f59e0b', '#F59E0B'],
    ['eight digits (alpha dropped)', '80f59e0b', '#F59E0B'],
    ['a name', 'red', '#3B82F6'],
    ['empty', '', '#3B82F6'],
    ['absent', null, '#3B82F6'],
  ])('colour %s', (_name, color, expected) => {
    expect(strategyColor(color)).toBe(expected);
  });

  it.each<[string, object, string[]]>([
    ['only exit rules', { exit_rules: 'TP 2R' }, ['Sortie : TP 2R']],
    [
      'all three',
      { exit_rules: 'TP', add_rules: 'pullback', entry_rules: 'cassure' },
      ['Entrée : cassure', 'Ajout : pullback', 'Sortie : TP'],
    ],
    ['empty and absent rules', { entry_rules: '', add_rules: null }, []],
  ])('rule lines with %s', (_name, rules, lines) => {
    // A strategy as the settings read it: the rules given, the others absent.
    const [strategy] = Answers.strategies([{ id: 's1', name: 'Breakout', ...rules }]) as [Strategy];
    expect(ruleLines(strategy).map((l) => `${l.label} : ${l.text}`)).toEqual(lines);
    render(<StrategyCard strategy={strategy} onDelete={() => {}} />);
    expect([...document.querySelectorAll('.kv-settings-rule')].map((p) => p.textContent)).toEqual(
      lines,
    );
    expect(screen.getByTestId('strategy-color')).toHaveStyle({ background: '#3B82F6' });
  });
});

describe('balance', () => {
  it.each([
    ['250.50', 250.5],
    ['10 000,50', 10000.5],
    ['10000,50', 10000.5],
    ['10\u00a0000.50', 10000.5],
    [' 12 ', 12],
    ['1,5', 1.5],
    // Nothing typed: the account starts from nothing.
    ['', 0],
  ])('"%s" is sent as %s', (text, value) => {
    expect(readBalance(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['abc', NUMBER_INVALID],
    ['1e3', NUMBER_INVALID],
    ['Infinity', NUMBER_INVALID],
    ['1,234.50', NUMBER_INVALID],
    ['-3.5', NUMBER_NEGATIVE],
    ['12,345', 'Au plus 2 décimales'],
  ])('"%s" is refused: %s', (text, error) => {
    expect(readBalance(text)).toEqual({ ok: false, error });
  });
});

// ---- the sheets ----------------------------------------------------------------------------

function openSheet(node: React.ReactNode) {
  history.replaceState(null, '', '/');
  render(<NavigatorHost root={<p>shell</p>} />);
  let result!: Promise<unknown>;
  act(() => void (result = Navigator.sheet(node)));
  return () => result;
}

const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/** A request that stays under way until `settle` is called. */
function pending<T>() {
  let settle!: (error?: Error, value?: T) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = (error, value) => (error ? reject(error) : resolve(value as T));
  });
  return {
    promise,
    settle: (error?: Error, value?: T) => act(async () => settle(error, value)),
  };
}

describe('AddAccountSheet', () => {
  it('sends the fields trimmed, its keys in order, and closes with a result', async () => {
    const create = vi.spyOn(Api, 'createAccount').mockResolvedValue(account());
    const result = openSheet(<AddAccountSheet />);
    type('Nom *', '  FTMO Challenge ');
    type('Broker', ' ICMarkets\t');
    type('Login MT5', ' 52014788 ');
    type('Devise', ' eur ');
    type('Solde initial', '250.50');
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'demo' } });
    fireEvent.change(screen.getByLabelText('Synchro'), { target: { value: 'ea' } });
    fireEvent.change(screen.getByLabelText('Fuseau du serveur'), {
      target: { value: 'Europe/Athens' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' })));
    expect(JSON.stringify(create.mock.calls[0]![0])).toBe(
      '{"name":"FTMO Challenge","broker":"ICMarkets","login":"52014788","currency":"eur",' +
        '"account_type":"demo","sync_method":"ea","initial_balance":250.5,' +
        '"server_time_zone":"Europe/Athens"}',
    );
    await expect(result()).resolves.toBe(true);
  });

  it('untouched, sends the defaults; an empty currency is USD', async () => {
    const create = vi.spyOn(Api, 'createAccount').mockResolvedValue(account());
    openSheet(<AddAccountSheet />);
    expect(
      within(screen.getByLabelText('Synchro'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Import', 'EA MT5', 'Agent', 'TradingView']);
    // The broker clock first and chosen, then UTC, then the named zones.
    const clocks = within(screen.getByLabelText('Fuseau du serveur')).getAllByRole('option');
    expect(clocks.slice(0, 2).map((o) => o.textContent)).toEqual([
      "Courtier UTC+2 / UTC+3 (heure d'été de New York)",
      'UTC',
    ]);
    expect(clocks.map((o) => o.getAttribute('value'))).toContain('Europe/Paris');
    type('Nom *', 'Perso');
    type('Devise', '  ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' })));
    expect(create.mock.calls[0]![0]).toEqual({
      name: 'Perso',
      broker: '',
      login: '',
      currency: 'USD',
      account_type: 'real',
      sync_method: 'import',
      initial_balance: 0,
      server_time_zone: 'NY+7',
    });
  });

  it.each([
    ['10 000,50', 10000.5],
    ['10000,50', 10000.5],
    ['10 000.50', 10000.5],
    ['10000.5', 10000.5],
    ['10\u202f000,50', 10000.5],
  ])('sends a balance typed "%s" as %s', async (text, value) => {
    const create = vi.spyOn(Api, 'createAccount').mockResolvedValue(account());
    openSheet(<AddAccountSheet />);
    type('Nom *', 'Compte EUR');
    type('Solde initial', text);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' })));
    expect(create.mock.calls[0]![0]).toMatchObject({ initial_balance: value });
  });

  it('says under the field what is wrong with the balance, and sends nothing', async () => {
    const create = vi.spyOn(Api, 'createAccount').mockResolvedValue(account());
    const result = openSheet(<AddAccountSheet />);
    type('Nom *', 'Compte EUR');
    const field = screen.getByLabelText('Solde initial');
    type('Solde initial', '10.000,50');
    // Said once the trader leaves the field…
    expect(screen.queryByText(NUMBER_INVALID)).toBeNull();
    fireEvent.blur(field);
    expect(field).toHaveAccessibleDescription(NUMBER_INVALID);
    expect(field).toBeInvalid();
    fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' }));
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Créer le compte' })).toBeEnabled();

    type('Solde initial', '-500');
    expect(screen.getByText(NUMBER_NEGATIVE)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' }));
    expect(create).not.toHaveBeenCalled();

    // …and goes as soon as the text reads.
    type('Solde initial', '10 000,50');
    expect(field).toBeValid();
    expect(screen.queryByText(NUMBER_NEGATIVE)).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' })));
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]![0]).toMatchObject({ initial_balance: 10000.5 });
    await expect(result()).resolves.toBe(true);
  });

  it('with no name and a wrong balance, says both', () => {
    const create = vi.spyOn(Api, 'createAccount');
    openSheet(<AddAccountSheet />);
    type('Solde initial', 'dix mille');
    fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' }));
    expect(screen.getByText('Le nom est requis.')).toBeInTheDocument();
    expect(screen.getByLabelText('Solde initial')).toHaveAccessibleDescription(NUMBER_INVALID);
    expect(create).not.toHaveBeenCalled();
  });

  it('refuses a name of spaces, then shows a failure and keeps the fields, sending once at a time', async () => {
    const request = pending<Account>();
    const create = vi.spyOn(Api, 'createAccount').mockReturnValue(request.promise);
    openSheet(<AddAccountSheet />);
    type('Nom *', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Créer le compte' }));
    expect(screen.getByText('Le nom est requis.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();

    type('Nom *', 'FTMO');
    const button = screen.getByRole('button', { name: 'Créer le compte' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    expect(screen.queryByText('Le nom est requis.')).toBeNull();

    await request.settle(new ApiException('Le nom doit contenir au plus 120 caractères'));
    expect(screen.getByText('Le nom doit contenir au plus 120 caractères')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Créer le compte' })).toBeEnabled();
    expect(screen.getByLabelText<HTMLInputElement>('Nom *').value).toBe('FTMO');
  });
});

describe('StrategySheet', () => {
  it('sends every rule trimmed, empty ones as "", inner line breaks kept', async () => {
    const create = vi.spyOn(Api, 'createStrategy').mockResolvedValue();
    const result = openSheet(<StrategySheet />);
    type('Nom *', ' Breakout ');
    type("Règles d'entrée", '\n\nCassure du range\nvolume > moyenne\n\n');
    type('Règles de sortie', '  TP 2R ');
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Créer la stratégie' })),
    );
    expect(JSON.stringify(create.mock.calls[0]![0])).toBe(
      '{"name":"Breakout","entry_rules":"Cassure du range\\nvolume > moyenne","add_rules":"","exit_rules":"TP 2R"}',
    );
    await expect(result()).resolves.toBe(true);
  });

  it('refuses a name of spaces', () => {
    const create = vi.spyOn(Api, 'createStrategy');
    openSheet(<StrategySheet />);
    type('Nom *', ' \t ');
    fireEvent.click(screen.getByRole('button', { name: 'Créer la stratégie' }));
    expect(screen.getByText('Le nom est requis.')).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
  });
});

// ---- the screen ----------------------------------------------------------------------------

describe('SettingsScreen', () => {
  function setup() {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<SettingsScreen />} />);
  }

  it('loads the profile, then the accounts, then the strategies', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
    vi.spyOn(Api, 'accounts').mockResolvedValue([account({ name: 'Compte EA' })]);
    vi.spyOn(Api, 'strategies').mockResolvedValue(
      Answers.strategies([A.strategy({ id: 's1', name: 'Breakout' })]),
    );
    setup();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    expect(await screen.findByText('ana@example.com')).toBeInTheDocument();
    expect(screen.getByText('Compte EA')).toBeInTheDocument();
    expect(screen.getByText('Breakout')).toBeInTheDocument();
    expect(screen.getByText('Korvane · v0.1.0')).toBeInTheDocument();
  });

  it('stops at the first failure and shows its text, not empty lists', async () => {
    vi.spyOn(Api, 'me').mockRejectedValue(new ApiException('Erreur 500'));
    const accounts = vi.spyOn(Api, 'accounts');
    setup();
    expect(await screen.findByRole('alert')).toHaveTextContent('Erreur 500');
    expect(
      screen.queryByText('Aucun compte. Appuyez sur « Ajouter » pour en créer un.'),
    ).toBeNull();
    expect(screen.queryByText('Aucune stratégie.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Déconnexion' })).toBeInTheDocument();
    expect(accounts).not.toHaveBeenCalled();
  });

  it('a failed reload keeps the content on screen and shows the failure', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
    vi.spyOn(Api, 'accounts').mockResolvedValue([account({ name: 'Compte EA' })]);
    vi.spyOn(Api, 'strategies').mockResolvedValue([]);
    vi.spyOn(Api, 'deleteAccount').mockResolvedValue();
    setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer le compte Compte EA' }));
    vi.spyOn(Api, 'me').mockRejectedValue(new ApiException('Erreur 503'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Supprimer' })));
    expect(await screen.findByRole('alert')).toHaveTextContent('Erreur 503');
    expect(screen.getByText('Compte EA')).toBeInTheDocument();
    expect(screen.getByText('ana@example.com')).toBeInTheDocument();
  });

  it('changes an account’s server clock from its card, then reloads', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
    const accounts = vi
      .spyOn(Api, 'accounts')
      .mockResolvedValue([new Account('a1', 'Compte EA', null, 'ea', 't', 'real', 'Etc/UTC')]);
    vi.spyOn(Api, 'strategies').mockResolvedValue([]);
    const change = vi
      .spyOn(Api, 'setServerTimeZone')
      .mockResolvedValue(new Account('a1', 'Compte EA', null, 'ea', 't', 'real', 'NY+7'));
    setup();
    const clock = await screen.findByLabelText('Fuseau du serveur');
    expect(clock).toHaveValue('Etc/UTC');
    await act(async () => fireEvent.change(clock, { target: { value: 'NY+7' } }));
    expect(change).toHaveBeenCalledWith('a1', 'NY+7');
    expect(await screen.findByText('Fuseau du serveur enregistré')).toBeInTheDocument();
    expect(accounts).toHaveBeenCalledTimes(2);
  });

  it('deletes only after a confirmation', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
    vi.spyOn(Api, 'accounts').mockResolvedValue([account({ name: 'Compte EA' })]);
    vi.spyOn(Api, 'strategies').mockResolvedValue([]);
    const remove = vi.spyOn(Api, 'deleteAccount').mockResolvedValue();
    setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer le compte Compte EA' }));
    expect(screen.getByText('« Compte EA » et tous ses trades seront supprimés.')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Supprimer le compte Compte EA' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Supprimer' })));
    expect(remove).toHaveBeenCalledWith('a1');
  });

  describe('the reporting currency', () => {
    async function openWith(reportingCurrency: string) {
      vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com', reportingCurrency));
      vi.spyOn(Api, 'accounts').mockResolvedValue([]);
      vi.spyOn(Api, 'strategies').mockResolvedValue([]);
      setup();
      return screen.findByLabelText<HTMLSelectElement>('Devise de référence');
    }

    it('offers the common currencies first, then every other one', async () => {
      const select = await openWith('EUR');
      expect(select).toHaveValue('EUR');
      const groups = [...select.querySelectorAll('optgroup')];
      expect(groups.map((g) => g.label)).toEqual(['Les plus courantes', 'Toutes les devises']);
      const values = (g: Element) => [...g.querySelectorAll('option')].map((o) => o.value);
      expect(values(groups[0]!)).toEqual(['EUR', 'USD', 'GBP', 'CHF', 'JPY', 'CAD', 'AUD']);
      const rest = values(groups[1]!);
      expect(rest).toEqual(CURRENCY_CODES.filter((c) => !values(groups[0]!).includes(c)));
      expect(rest).toContain('SEK');
      expect(screen.getByRole('option', { name: 'EUR · euro' })).toBeInTheDocument();
    });

    it('sends the choice, says it is saved, and shows it', async () => {
      const select = await openWith('EUR');
      const request = pending<UserModel>();
      const send = vi.spyOn(Api, 'setReportingCurrency').mockReturnValue(request.promise);
      fireEvent.change(select, { target: { value: 'GBP' } });
      expect(send).toHaveBeenCalledWith('GBP');
      expect(select).toHaveValue('GBP');
      expect(select).toBeDisabled();
      await request.settle(undefined, new UserModel('ana@example.com', 'GBP'));
      expect(await screen.findByText('Devise de référence enregistrée')).toBeInTheDocument();
      expect(select).toHaveValue('GBP');
      expect(select).toBeEnabled();
    });

    it('on a refusal, says why and shows the previous choice again', async () => {
      const select = await openWith('EUR');
      vi.spyOn(Api, 'setReportingCurrency').mockRejectedValue(
        new ApiException('Devise inconnue : « XYZ »'),
      );
      await act(async () => fireEvent.change(select, { target: { value: 'JPY' } }));
      expect(await screen.findByText('Devise inconnue : « XYZ »')).toBeInTheDocument();
      expect(select).toHaveValue('EUR');
      expect(select).toBeEnabled();
    });
  });

  it('signs out to the login screen', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
    vi.spyOn(Api, 'accounts').mockResolvedValue([]);
    vi.spyOn(Api, 'strategies').mockResolvedValue([]);
    const logout = vi.spyOn(Api, 'logout').mockResolvedValue();
    setup();
    const signOut = await screen.findByRole('button', { name: 'Déconnexion' });
    await act(async () => fireEvent.click(signOut));
    expect(logout).toHaveBeenCalled();
    expect(screen.getByText('Écran de connexion')).toBeInTheDocument();
    expect(screen.queryByText('Réglages')).toBeNull();
  });
});
