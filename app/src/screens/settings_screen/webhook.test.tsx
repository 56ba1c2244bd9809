import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type * as C from '@korvane/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as A from '../../../test/answers';
import { Account, UserModel } from '../../models';
import { setPlatform } from '../../platform';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { APP_ROUTES } from '../../routes';
import { Routes } from '../../routing';
import { Api, ApiException } from '../../services/api';
import { AccountCard, ConnectMt5Sheet, SettingsScreen } from '.';
import { COPIED_MS } from './account_card';
import { WATCH_EVERY_MS } from './connect_sheet';
import { syncLine, webhookOrigin } from './rules';

vi.mock('../import_screen', () => ({ ImportPage: () => <p>Page d’import</p> }));

beforeAll(() => Routes.install(APP_ROUTES));

const account = (fields: Partial<C.Account> = {}) =>
  Account.fromJson(A.account({ id: 'a1', name: 'Compte EA', ingest_token: 'tok1', ...fields }));

const NOW = new Date('2024-05-06T10:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000).toISOString();

beforeEach(() => Api.configure({ baseUrl: 'https://journal.example.com:8443/' }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what the card says of the webhook', () => {
  const refusal = (m: number) => ({
    at: minutesAgo(m),
    detail: '« positions » doit être une liste',
  });
  it.each<[string, Partial<C.Account>, string, boolean]>([
    ['nothing yet', {}, 'Jamais synchronisé\u00a0: en attente du premier envoi', false],
    [
      'a batch 2 min ago',
      { last_sync_at: minutesAgo(2) },
      'Dernière synchro : il y a 2 min',
      false,
    ],
    [
      'a batch seconds ago',
      { last_sync_at: minutesAgo(0.5) },
      "Dernière synchro : à l'instant",
      false,
    ],
    ['a batch 3 h ago', { last_sync_at: minutesAgo(185) }, 'Dernière synchro : il y a 3 h', false],
    [
      'a refusal and no batch',
      { last_refusal: refusal(5) },
      'Envoi refusé il y a 5 min\u00a0: « positions » doit être une liste',
      true,
    ],
    [
      'a refusal after the last batch',
      { last_sync_at: minutesAgo(90), last_refusal: refusal(2) },
      'Envoi refusé il y a 2 min\u00a0: « positions » doit être une liste',
      true,
    ],
    [
      'a batch taken after the refusal',
      { last_sync_at: minutesAgo(1), last_refusal: refusal(2) },
      'Dernière synchro : il y a 1 min',
      false,
    ],
  ])('%s', (_n, fields, text, refused) => {
    expect(syncLine(account(fields), NOW)).toEqual({ text, refused });
  });

  it('shows a standing refusal in loss red under the address', () => {
    render(
      <AccountCard
        account={account({ last_refusal: { at: new Date().toISOString(), detail: 'Refusé' } })}
        onDelete={() => {}}
      />,
    );
    expect(screen.getByTestId('sync-line')).toHaveTextContent("Envoi refusé à l'instant : Refusé");
    expect(screen.getByTestId('sync-line')).toHaveClass('kv-settings-sync-refused');
  });

  it.each([
    ['https://journal.example.com:8443/api/ingest/t', 'https://journal.example.com:8443'],
    ['http://127.0.0.1:5173/api/ingest/t', 'http://127.0.0.1:5173'],
  ])('the origin the terminal allows for %s is %s', (address, origin) => {
    expect(webhookOrigin(address)).toBe(origin);
  });
});

describe('the copy button', () => {
  it('copies the address and says so for two seconds', async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    setPlatform({ clipboard: { copy: async (text) => void copied.push(text) } });
    render(<AccountCard account={account()} onDelete={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copier' })));
    expect(copied).toEqual(['https://journal.example.com:8443/api/ingest/tok1']);
    expect(screen.getByRole('button', { name: 'Adresse copiée' })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(COPIED_MS - 1);
    });
    expect(screen.getByRole('button', { name: 'Adresse copiée' })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('button', { name: 'Copier' })).toBeInTheDocument();
  });

  it('a refused copy says so in red and keeps the button as it was', async () => {
    setPlatform({
      clipboard: {
        copy: () => Promise.reject(new Error('Copie impossible : sélectionnez le texte')),
      },
    });
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<AccountCard account={account()} onDelete={() => {}} />} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copier' })));
    expect(await screen.findByText('Copie impossible : sélectionnez le texte')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copier' })).toBeInTheDocument();
  });
});

// ---- the screen's actions -------------------------------------------------------------------

function setup(accounts: Account[][]) {
  vi.spyOn(Api, 'me').mockResolvedValue(new UserModel('ana@example.com'));
  const list = vi.spyOn(Api, 'accounts');
  for (const answer of accounts) list.mockResolvedValueOnce(answer);
  list.mockResolvedValue(accounts[accounts.length - 1]!);
  vi.spyOn(Api, 'strategies').mockResolvedValue([]);
  history.replaceState(null, '', '/');
  render(<NavigatorHost root={<SettingsScreen />} />);
  return list;
}

describe('the token', () => {
  it('is replaced only after a confirmation that says the old address stops; the card shows the new one', async () => {
    const replace = vi
      .spyOn(Api, 'replaceIngestToken')
      .mockResolvedValue(account({ ingest_token: 'tok2' }));
    setup([[account()], [account({ ingest_token: 'tok2' })]]);
    const regenerate = await screen.findByRole('button', { name: 'Régénérer le jeton' });

    fireEvent.click(regenerate);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('Régénérer le jeton ?');
    expect(dialog).toHaveTextContent('cessera aussitôt de fonctionner');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' })));
    expect(replace).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Régénérer le jeton' }));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Régénérer' }),
      ),
    );
    expect(replace).toHaveBeenCalledWith('a1');
    expect(await screen.findByText('Nouvelle adresse du webhook')).toBeInTheDocument();
    expect(screen.getByTestId('webhook-address')).toHaveTextContent(/\/api\/ingest\/tok2$/);
  });

  it('a refused replacement keeps the address and says why', async () => {
    vi.spyOn(Api, 'replaceIngestToken').mockRejectedValue(new ApiException('Compte introuvable'));
    const list = setup([[account()]]);
    fireEvent.click(await screen.findByRole('button', { name: 'Régénérer le jeton' }));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Régénérer' }),
      ),
    );
    expect(await screen.findByText('Compte introuvable')).toBeInTheDocument();
    expect(screen.getByTestId('webhook-address')).toHaveTextContent(/\/api\/ingest\/tok1$/);
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe('the sync method', () => {
  it.each<[C.Account['sync_method'], boolean]>([
    ['tradingview', true],
    ['agent', false],
  ])(
    'chosen on the card as %s, is sent; TradingView’s export is explained: %s',
    async (method, help) => {
      const change = vi
        .spyOn(Api, 'setSyncMethod')
        .mockResolvedValue(account({ sync_method: method }));
      setup([[account({ sync_method: 'import' })], [account({ sync_method: method })]]);
      const select = await screen.findByLabelText('Synchro');
      expect(
        within(select)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['Import', 'EA MT5', 'Agent', 'TradingView']);
      await act(async () => fireEvent.change(select, { target: { value: method } }));
      expect(change).toHaveBeenCalledWith('a1', method);
      expect(await screen.findByText('Méthode de synchro enregistrée')).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'Exporter depuis TradingView' }) != null).toBe(
        help,
      );
      // The expert advisor's and the agent's accounts show their webhook; TradingView's, none.
      expect(screen.queryByTestId('webhook-address') != null).toBe(!help);
    },
  );

  it('TradingView’s help leads to the import', async () => {
    vi.spyOn(Api, 'setSyncMethod').mockResolvedValue(account({ sync_method: 'tradingview' }));
    setup([[account({ sync_method: 'import' })], [account({ sync_method: 'tradingview' })]]);
    const select = await screen.findByLabelText('Synchro');
    await act(async () => fireEvent.change(select, { target: { value: 'tradingview' } }));
    const open = await screen.findByRole('button', { name: 'Importer un fichier' });
    await act(async () => fireEvent.click(open));
    expect(await screen.findByText('Page d’import')).toBeInTheDocument();
  });
});

describe('ConnectMt5Sheet', () => {
  function openSheet(a: Account) {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<p>shell</p>} />);
    act(() => void Navigator.sheet(<ConnectMt5Sheet account={a} />));
  }

  it('names the server’s origin and saves the account’s expert advisor as it came', async () => {
    const saved: { name: string; text: string; type: string }[] = [];
    setPlatform({
      fileSaver: {
        save: async (name, bytes, type) =>
          void saved.push({ name, text: new TextDecoder().decode(bytes), type }),
      },
    });
    const source =
      'input string InpWebhookUrl = "https://journal.example.com:8443/api/ingest/tok1";';
    const download = vi.spyOn(Api, 'expertAdvisor').mockResolvedValue({
      name: 'KorvaneSync.mq5',
      bytes: new TextEncoder().encode(source),
      type: 'text/plain; charset=utf-8',
    });
    openSheet(account());
    expect(screen.getByText('https://journal.example.com:8443')).toBeInTheDocument();
    expect(screen.getByText(/Autoriser WebRequest pour les URL listées/)).toBeInTheDocument();
    expect(screen.getByText('MQL5/Experts')).toBeInTheDocument();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: "Télécharger l'EA" })),
    );
    expect(download).toHaveBeenCalledWith('a1');
    expect(saved).toEqual([
      { name: 'KorvaneSync.mq5', text: source, type: 'text/plain; charset=utf-8' },
    ]);
  });

  it('shows a failed download under its button', async () => {
    vi.spyOn(Api, 'expertAdvisor').mockRejectedValue(new ApiException('Compte introuvable'));
    openSheet(account());
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: "Télécharger l'EA" })),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Compte introuvable');
    expect(screen.getByRole('button', { name: "Télécharger l'EA" })).toBeEnabled();
  });

  it('looks again while open, and says when the first trades came', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(Api, 'accounts').mockResolvedValue([
      account({ last_sync_at: new Date().toISOString() }),
    ]);
    openSheet(account());
    expect(screen.getByTestId('sync-line')).toHaveTextContent('Jamais synchronisé');
    await act(async () => vi.advanceTimersByTime(WATCH_EVERY_MS));
    expect(screen.getByTestId('sync-line')).toHaveTextContent("Dernière synchro : à l'instant");
  });
});
