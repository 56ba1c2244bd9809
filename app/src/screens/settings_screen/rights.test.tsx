// The trader's rights over their data, as "Réglages" offers them: accounts and strategies
// changed in their sheets, the name and the password, the journal's file and the archive, the
// Korvane account's deletion.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Account, Answers, UserModel } from '../../models';
import { setPlatform, type FileSaver } from '../../platform';
import { preloadMessageBars } from '../../platform/messages';
import { NavigatorHost } from '../../platform/navigator';
import { MemoryBackend, WebPreferenceStore } from '../../platform/preferences';
import { APP_ROUTES } from '../../routes';
import { Routes } from '../../routing';
import { Api, ApiException } from '../../services/api';
import { AppState } from '../../state';
import { SettingsScreen } from '.';
import { ACCOUNT_DELETED } from './data_rights';
import { PASSWORD_CHANGED } from './profile';

// Renders the real settings screen inside the real navigator and drives it by labels and button
// names, with the methods of `Api` replaced by spies. Before each test the platform, the selected
// login and the default answers are set afresh, and `setup` waits until the page is loaded. A test
// then installs the answers of the calls it is about, acts, and checks both what was sent and what
// the trader sees. Files offered for download end up in `saved`.
vi.mock('../login_screen', () => ({
  LoginScreen: ({ notice }: { notice?: string }) => <p>Écran de connexion · {notice}</p>,
}));

// Needed once for the whole file: the routes must be known before a test navigates, and the
// message bars are loaded up front so that no test waits for them.
beforeAll(async () => {
  Routes.install(APP_ROUTES);
  await preloadMessageBars();
});

/**
 * Built through the model, as `Api.accounts` returns models. Each field has a value of its own, so
 * a field lost or swapped by the sheet shows up in the comparison.
 */
const ACCOUNT = Account.fromJson(
  A.account({
    id: 'a1',
    name: 'FTMO Challenge',
    broker: 'ICMarkets',
    login: '7012345',
    currency: 'EUR',
    account_type: 'demo',
    sync_method: 'ea',
    initial_balance: 10000.5,
    server_time_zone: 'Europe/Athens',
  }),
);
/**
 * Kept as the raw answer, unlike `ACCOUNT`, and parsed by `Answers` where a spy needs it. It sets
 * no `add_rules`, which the sheet must show as an empty field.
 */
const STRATEGY = A.strategy({
  id: 's1',
  name: 'Breakout',
  entry_rules: 'Cassure du range',
  exit_rules: 'TP 2R',
});

let saved: { name: string; bytes: number[]; type: string }[];

beforeEach(() => {
  // The history belongs to the whole test file, so a test that ended on another route would
  // otherwise hand its address to the next.
  history.replaceState(null, '', '/');
  saved = [];
  const fileSaver: FileSaver = {
    save: (name, bytes, type) => {
      // The bytes are copied to a plain array, which `toEqual` can compare with a literal such as
      // `[1, 2]`; a `Uint8Array` would not equal it.
      saved.push({ name, bytes: [...bytes], type });
      return Promise.resolve();
    },
  };
  setPlatform({ fileSaver, preferences: new WebPreferenceStore(new MemoryBackend()) });
  // Application state outlives a test: the journal export sets a login here, and the next test
  // must not inherit it.
  AppState.mt5Login.value = '';
  vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com', 'EUR', 'Ana Lopes'));
  vi.spyOn(Api, 'accounts').mockResolvedValue([ACCOUNT]);
  vi.spyOn(Api, 'strategies').mockResolvedValue(Answers.strategies([STRATEGY]));
  // Hub requests fail as they would without a network, so these tests also show that the rest of
  // the page works when the Hub cannot be read.
  vi.spyOn(Api, 'hub').mockRejectedValue(new TypeError('Failed to fetch'));
});

afterEach(() => {
  // Unmounted before the spies are removed, so no component that is still on screen can reach the
  // real `Api`.
  cleanup();
  vi.restoreAllMocks();
});

async function setup() {
  render(<NavigatorHost root={<SettingsScreen />} />);
  // The address is drawn only when the first load has ended, so finding it means the cards and
  // their buttons are there.
  await screen.findByText('ana@example.com');
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Sets the whole value in one event, replacing what the field held; it does not append to it.
 */
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
/**
 * The asynchronous `act` lets promises that are already settled run their course, so most tests
 * can look at the result of a tap directly. The name must match in full: 'Modifier le nom' does
 * not find the other edit buttons.
 */
const tap = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The selector keeps the search to message bars: an error written in a sheet's paragraph does not
 * count as one.
 */
const bar = (text: string) => screen.findByText(text, { selector: '[data-title], div' });

describe('the sheets opened to change an account or a strategy', () => {
  it('an account’s sheet holds every field it has, and saves them all', async () => {
    const update = vi.spyOn(Api, 'updateAccount').mockResolvedValue(ACCOUNT);
    await setup();
    await tap('Modifier le compte FTMO Challenge');
    expect(screen.getByRole('heading', { name: 'Modifier le compte' })).toBeInTheDocument();
    // Searches stay inside the dialog, since the page is still rendered behind it and may hold a
    // field with the same label.
    const sheet = within(screen.getByRole('dialog'));
    expect(
      ['Nom *', 'Broker', 'Login MT5', 'Devise', 'Solde initial'].map(
        (l) => sheet.getByLabelText<HTMLInputElement>(l).value,
      ),
    ).toEqual(['FTMO Challenge', 'ICMarkets', '7012345', 'EUR', '10000.5']);
    // For the drop-downs the value is the code that gets sent, such as 'demo', not the text shown
    // to the trader.
    expect(
      ['Type', 'Synchro', 'Fuseau du serveur'].map(
        (l) => sheet.getByLabelText<HTMLSelectElement>(l).value,
      ),
    ).toEqual(['demo', 'ea', 'Europe/Athens']);
    // The spaces around the name are there to be trimmed: the body below must hold 'Pepperstone'.
    type('Broker', ' Pepperstone ');
    await tap('Enregistrer');
    expect(update).toHaveBeenCalledTimes(1);
    const [id, body] = update.mock.calls[0]!;
    expect(id).toBe('a1');
    // The whole body is compared, so untouched fields must be sent too, and the balance must turn
    // from the text '10000.5' back into the number 10000.5.
    expect(body).toEqual({
      name: 'FTMO Challenge',
      broker: 'Pepperstone',
      login: '7012345',
      currency: 'EUR',
      account_type: 'demo',
      sync_method: 'ea',
      initial_balance: 10000.5,
      server_time_zone: 'Europe/Athens',
    });
    expect(await bar('Compte modifié ✓')).toBeInTheDocument();
    // One call for the first load and one for the reload after the save.
    expect(Api.accounts).toHaveBeenCalledTimes(2);
  });

  it('a strategy’s sheet holds its name and rules, and keeps a refusal on screen', async () => {
    const update = vi
      .spyOn(Api, 'updateStrategy')
      .mockRejectedValueOnce(new ApiException('Le nom dépasse 200 caractères.'))
      .mockResolvedValue(Answers.strategy(STRATEGY));
    await setup();
    await tap('Modifier la stratégie Breakout');
    expect(screen.getByRole('heading', { name: 'Modifier la stratégie' })).toBeInTheDocument();
    expect(
      ['Nom *', "Règles d'entrée", "Règles d'ajout", 'Règles de sortie'].map((l) => field(l).value),
    ).toEqual(['Breakout', 'Cassure du range', '', 'TP 2R']);
    type("Règles d'ajout", ' Sur repli ');
    await tap('Enregistrer');
    expect(screen.getByText('Le nom dépasse 200 caractères.')).toBeInTheDocument();
    // The spaces are still there: trimming applies to what is sent, and a refusal leaves the typed
    // text alone.
    expect(field("Règles d'ajout").value).toBe(' Sur repli ');
    await tap('Enregistrer');
    expect(update.mock.calls.map((c) => c[0])).toEqual(['s1', 's1']);
    // Index 1 is the second attempt, made without typing anything again, so these values prove
    // that the sheet kept its content.
    expect(update.mock.calls[1]![1]).toEqual({
      name: 'Breakout',
      entry_rules: 'Cassure du range',
      add_rules: 'Sur repli',
      exit_rules: 'TP 2R',
    });
    expect(await bar('Stratégie modifiée')).toBeInTheDocument();
  });
});

describe('the profile card', () => {
  it('changes the name, then shows the profile read again', async () => {
    const update = vi
      .spyOn(Api, 'updateMe')
      .mockResolvedValue(new UserModel('ana@example.com', 'EUR', 'Ana B.'));
    await setup();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana Lopes');
    await tap('Modifier le nom');
    expect(field('Nom complet').value).toBe('Ana Lopes');
    type('Nom complet', '  Ana B. ');
    // Replaced only after the page has loaded, so the new name can come from nowhere but the
    // reload that follows the save.
    vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com', 'EUR', 'Ana B.'));
    await tap('Enregistrer');
    expect(update).toHaveBeenCalledWith({ full_name: 'Ana B.' });
    expect(await bar('Nom enregistré')).toBeInTheDocument();
    // The message is shown before the reload ends, so the new name may arrive a moment later than
    // the bar.
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent('Ana B.'));
  });

  it('changes the password with the current one, sent as typed, and says the others ended', async () => {
    const change = vi
      .spyOn(Api, 'changePassword')
      .mockRejectedValueOnce(new ApiException('Mot de passe actuel incorrect', null, 403))
      .mockResolvedValue();
    await setup();
    await tap('Changer le mot de passe');
    // The row behind and the sheet both have a button called 'Changer le mot de passe', so `tap`
    // would find two; the clicks below are limited to the sheet.
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText(/Vos autres connexions .* prendront fin/)).toBeInTheDocument();
    type('Mot de passe actuel', 'faux');
    type('Nouveau mot de passe', ' nouveau mot de passe ');
    expect(field('Nouveau mot de passe').type).toBe('password');
    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: 'Changer le mot de passe' })),
    );
    expect(within(sheet).getByText('Mot de passe actuel incorrect')).toBeInTheDocument();
    // Only the current password is typed again. The second call must still carry the new one,
    // which shows that the refusal did not clear it.
    type('Mot de passe actuel', 'bon mot');
    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: 'Changer le mot de passe' })),
    );
    // The spaces around the new password must survive, in contrast to the names above: trimming
    // would set a password other than the one typed.
    expect(change.mock.calls).toEqual([
      ['faux', ' nouveau mot de passe '],
      ['bon mot', ' nouveau mot de passe '],
    ]);
    expect(await bar(PASSWORD_CHANGED)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('« Vos données »', () => {
  // The type stays 'text/csv' even for the xlsx case, so the check on `saved` shows that the
  // answer's own type is passed on and not one derived from the format.
  const file = (name: string) => ({ name, bytes: new Uint8Array([1, 2]), type: 'text/csv' });

  it.each<[string, string, string, 'csv' | 'xlsx']>([
    ['every account', '', 'Tous les comptes', 'csv'],
    ['the account the journal shows', '7012345', 'Compte MT5 #7012345', 'xlsx'],
  ])('exports the journal of %s', async (_n, login, scope, format) => {
    // Set before the render, so the screen starts with this login. With '7012345' the row must
    // read 'Compte MT5 #7012345' and the same login must be sent.
    AppState.mt5Login.value = login;
    const name = `korvane-journal-2026-05-04.${format}`;
    const exportJournal = vi.spyOn(Api, 'exportJournal').mockResolvedValue(file(name));
    await setup();
    const row = screen.getByRole('region', { name: 'Exporter le journal' });
    expect(row).toHaveTextContent(scope);
    await tap(format === 'csv' ? 'Exporter le journal en CSV' : 'Exporter le journal en Excel');
    expect(exportJournal).toHaveBeenCalledWith(format, login);
    expect(saved).toEqual([{ name, bytes: [1, 2], type: 'text/csv' }]);
    expect(await bar(`${name} téléchargé`)).toBeInTheDocument();
  });

  it('downloads the archive of everything, one download at a time, and says a refusal', async () => {
    // The promise's executor runs at once, so `finish` is assigned before the test uses it; the
    // `!` tells TypeScript so. It holds the first download open until the test ends it.
    let finish!: (f: ReturnType<typeof file>) => void;
    const archive = vi
      .spyOn(Api, 'exportMyData')
      .mockReturnValueOnce(new Promise((r) => (finish = r)))
      .mockRejectedValueOnce(
        new ApiException('Un export est déjà en cours, réessayez dans un instant', null, 429),
      );
    await setup();
    await tap('Télécharger mes données');
    expect(screen.getByRole('button', { name: /Préparation de l’archive/ })).toBeDisabled();
    // A pending archive also blocks the journal's export, not just its own button.
    expect(screen.getByRole('button', { name: 'Exporter le journal en CSV' })).toBeDisabled();
    await act(async () => finish(file('korvane-export-2026-05-04.zip')));
    expect(saved.map((s) => s.name)).toEqual(['korvane-export-2026-05-04.zip']);
    await tap('Télécharger mes données');
    expect(await bar('Un export est déjà en cours, réessayez dans un instant')).toBeInTheDocument();
    expect(archive).toHaveBeenCalledTimes(2);
    // Still the one file from the first download: the refused one saved nothing.
    expect(saved).toHaveLength(1);
  });

  it('deletes the Korvane account only with the password, then signs in again', async () => {
    const deleteMe = vi
      .spyOn(Api, 'deleteMe')
      .mockRejectedValueOnce(new ApiException('Mot de passe incorrect', null, 403))
      .mockResolvedValue();
    await setup();
    await tap('Supprimer mon compte');
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('Supprimer votre compte Korvane ?');
    for (const what of ['vos trades', 'captures', 'publications', 'conversations', 'notifications'])
      expect(dialog).toHaveTextContent(what);
    const confirm = within(dialog).getByRole('button', { name: 'Supprimer' });
    // The button stays disabled until a password has been typed, so an empty one cannot be sent.
    expect(confirm).toBeDisabled();
    type('Mot de passe', 'faux');
    await act(async () => fireEvent.click(confirm));
    // The refusal appears inside the dialog, which stays open for another try.
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Mot de passe incorrect');
    type('Mot de passe', 'le bon');
    await act(async () => fireEvent.click(confirm));
    expect(deleteMe.mock.calls).toEqual([['faux'], ['le bon']]);
    // The account is gone, so the trader lands on the login screen, with the notice that says why.
    expect(await screen.findByText(`Écran de connexion · ${ACCOUNT_DELETED}`)).toBeInTheDocument();
    expect(screen.queryByText('Réglages')).toBeNull();
  });

  it('cancelled, the deletion sends nothing', async () => {
    // No answer is prepared, because the test expects that no call is made even with a password
    // already typed.
    const deleteMe = vi.spyOn(Api, 'deleteMe');
    await setup();
    await tap('Supprimer mon compte');
    type('Mot de passe', 'le bon');
    await tap('Annuler');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(deleteMe).not.toHaveBeenCalled();
    expect(screen.getByText('Réglages')).toBeInTheDocument();
  });
});
