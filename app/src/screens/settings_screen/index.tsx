// The "Réglages" tab: the profile (name, password, reporting currency), the trading accounts
// with their webhook address, the strategies with their rules, the correspondence of symbols to
// market instruments, the trader's data (the journal's file, the archive of everything, the
// account's deletion), the statement import and sign-out.
import { ArrowLeftRight, ChevronRight, FileUp, LogOut, Plus, User } from 'lucide-react';
import type { Account, Strategy, UserModel } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { Routes } from '../../routing';
import { useScreenLoad } from '../../screen_load';
import { Api, errorText, type SyncMethod } from '../../services/api';
import { AppCard, OutlinedButton, TextButton } from '../../widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TradingViewHelp } from '../../widgets/tradingview_help';
import { AccountCard, DeleteButton, EditButton } from './account_card';
import { AddAccountSheet } from './account_sheet';
import { ConnectMt5Sheet } from './connect_sheet';
import { DataRightsCard } from './data_rights';
import { HubPublicSwitch } from './hub_public';
import { HubSettings } from './hub_safety';
import { ProfileRows } from './profile';
import { ReportingCurrency } from './reporting_currency';
import { ruleLines, strategyColor, strategyName } from './rules';
import { StrategySheet } from './strategy_sheet';
import { SymbolMappingSheet } from './symbols_sheet';
import './settings.css';

export { AccountCard } from './account_card';
export { AddAccountSheet } from './account_sheet';
export { ConnectMt5Sheet } from './connect_sheet';
export { StrategySheet } from './strategy_sheet';
export { DataRightsCard, DeleteMeDialog } from './data_rights';
export { NameSheet, PasswordSheet, ProfileRows } from './profile';
export { SymbolMappingSheet } from './symbols_sheet';

interface Settings {
  user: UserModel;
  accounts: readonly Account[];
  strategies: readonly Strategy[];
}

/** The profile, then the accounts, then the strategies; the first failure ends the sequence. */
async function _loadSettings(): Promise<Settings> {
  const user = await Api.me();
  const accounts = await Api.accounts();
  const strategies = await Api.strategies();
  return { user, accounts, strategies };
}

export function SettingsScreen() {
  const mounted = useMounted();
  // The progress indicator shows only until the first load ends; later loads keep the content
  // on screen until their answers replace it. A failure is shown, never taken for empty lists.
  const page = useScreenLoad(_loadSettings, { keep: true });
  const _load = page.reload;

  const _snack = (message: string, error = false) => {
    if (!mounted()) return;
    showMessage(message, { tone: error ? 'loss' : 'profit' });
  };

  const _addAccount = async () => {
    const created = await Navigator.sheet<boolean>(<AddAccountSheet />);
    if (created !== true || !mounted()) return;
    _snack('Compte créé ✓');
    await _load();
  };

  const _addStrategy = async () => {
    const created = await Navigator.sheet<boolean>(<StrategySheet />);
    if (created !== true || !mounted()) return;
    _snack('Stratégie ajoutée');
    await _load();
  };

  const _editAccount = async (account: Account) => {
    const saved = await Navigator.sheet<boolean>(<AddAccountSheet account={account} />);
    if (saved !== true || !mounted()) return;
    _snack('Compte modifié ✓');
    await _load();
  };

  const _editStrategy = async (strategy: Strategy) => {
    const saved = await Navigator.sheet<boolean>(<StrategySheet strategy={strategy} />);
    if (saved !== true || !mounted()) return;
    _snack('Stratégie modifiée');
    await _load();
  };

  const _delete = async (
    confirm: { title: string; message: string },
    remove: () => Promise<void>,
    done: string,
  ) => {
    const yes = await Navigator.confirm({
      ...confirm,
      confirmLabel: 'Supprimer',
      destructive: true,
    });
    if (!yes) return;
    try {
      await remove();
    } catch (e) {
      _snack(errorText(e), true);
      return;
    }
    _snack(done);
    if (mounted()) await _load();
  };

  const _deleteAccount = (account: Account) =>
    _delete(
      {
        title: 'Supprimer le compte ?',
        message: `« ${account.name} » et tous ses trades seront supprimés.`,
      },
      () => Api.deleteAccount(account.id),
      'Compte supprimé',
    );

  /** Sends a change of the account; the list is read again once the backend has it. */
  const _change = async (send: () => Promise<unknown>, done: string): Promise<boolean> => {
    try {
      await send();
    } catch (e) {
      _snack(errorText(e), true);
      return false;
    }
    _snack(done);
    if (mounted()) await _load();
    return true;
  };

  /** A new server clock for the account: the backend reads its imported trades' times again. */
  const _setClock = (account: Account, zone: string) =>
    _change(() => Api.setServerTimeZone(account.id, zone), 'Fuseau du serveur enregistré');

  /**
   * Another way in for the account's trades: the expert advisor and the agent get a webhook,
   * which its card then shows; TradingView's lists are imported, which the help says how.
   */
  const _setSyncMethod = async (account: Account, method: SyncMethod) => {
    const changed = await _change(
      () => Api.setSyncMethod(account.id, method),
      'Méthode de synchro enregistrée',
    );
    if (changed && method === 'tradingview' && mounted()) await _tradingViewHelp();
  };

  const _tradingViewHelp = async () => {
    const open = await Navigator.sheet<boolean>(<TradingViewHelp importable />);
    if (open === true && mounted()) await Routes.open('import', {});
  };

  /** A new token, after the trader has read that the address in use stops at once. */
  const _regenerate = async (account: Account) => {
    const yes = await Navigator.confirm({
      title: 'Régénérer le jeton ?',
      message:
        'L’adresse actuelle du webhook cessera aussitôt de fonctionner\u00a0: l’EA ou l’agent qui ' +
        's’en sert devra recevoir la nouvelle adresse (ou l’EA être téléchargé à nouveau).',
      confirmLabel: 'Régénérer',
      destructive: true,
    });
    if (!yes) return;
    await _change(() => Api.replaceIngestToken(account.id), 'Nouvelle adresse du webhook');
  };

  /** The connection's steps; on their close the card says when trades last came. */
  const _connect = async (account: Account) => {
    await Navigator.sheet(<ConnectMt5Sheet account={account} />);
    if (mounted()) await _load();
  };

  const _deleteStrategy = (strategy: Strategy) =>
    _delete(
      { title: 'Supprimer la stratégie ?', message: strategyName(strategy) },
      () => Api.deleteStrategy(strategy.id),
      'Stratégie supprimée',
    );

  const _logout = async () => {
    await Api.logout();
    if (mounted()) Routes.replace('login');
  };

  if (page.status === 'loading') {
    return (
      <div className="kv-settings-loading">
        <div className="kv-settings-spinner" role="progressbar" aria-label="Chargement" />
      </div>
    );
  }
  const { user, accounts, strategies } = page.data ?? {};

  return (
    <div className="kv-settings">
      <PullToRefresh onRefresh={_load} className="kv-settings-list">
        <OutlinedButton icon={<FileUp size={18} />} onClick={() => void Routes.open('import', {})}>
          Importer
        </OutlinedButton>
        <h1 className="kv-settings-title">Réglages</h1>
        {page.error != null && (
          <p className="kv-settings-error" role="alert">
            {page.error}
          </p>
        )}

        {accounts && strategies && (
          <>
            <AppCard>
              <div className="kv-settings-profile">
                <User size={22} className="kv-settings-muted" aria-hidden />
                <span className="kv-settings-profile-email">{user?.email ?? ''}</span>
              </div>
              <ProfileRows user={user} onChanged={_load} />
              {user && <ReportingCurrency current={user.reportingCurrency} />}
              <HubPublicSwitch />
            </AppCard>

            <div className="kv-settings-header">
              <h2>Comptes de trading</h2>
              <TextButton icon={<Plus size={16} />} onClick={() => void _addAccount()}>
                Ajouter
              </TextButton>
            </div>
            {accounts.length === 0 && (
              <p className="kv-settings-empty">
                Aucun compte. Appuyez sur « Ajouter » pour en créer un.
              </p>
            )}
            {accounts.map((a) => (
              <AccountCard
                key={a.id}
                account={a}
                onDelete={() => void _deleteAccount(a)}
                onEdit={() => void _editAccount(a)}
                onClock={(zone) => void _setClock(a, zone)}
                onSyncMethod={(method) => void _setSyncMethod(a, method)}
                onRegenerate={() => void _regenerate(a)}
                onConnect={() => void _connect(a)}
                onTradingViewHelp={() => void _tradingViewHelp()}
              />
            ))}

            <div className="kv-settings-header">
              <h2>Stratégies &amp; règles</h2>
              <TextButton icon={<Plus size={16} />} onClick={() => void _addStrategy()}>
                Ajouter
              </TextButton>
            </div>
            {strategies.length === 0 && <p className="kv-settings-empty">Aucune stratégie.</p>}
            {strategies.map((s, i) => (
              <StrategyCard
                key={typeof s.id === 'string' ? s.id : i}
                strategy={s}
                onDelete={() => void _deleteStrategy(s)}
                onEdit={() => void _editStrategy(s)}
              />
            ))}

            <div className="kv-settings-header">
              <h2>Données de marché</h2>
            </div>
            <AppCard className="kv-settings-card" padding={14}>
              <button
                type="button"
                className="kv-settings-link"
                onClick={() => void Navigator.sheet(<SymbolMappingSheet />)}
              >
                <ArrowLeftRight size={20} className="kv-settings-muted" aria-hidden />
                <span className="kv-settings-card-text">
                  <span className="kv-settings-card-name">Correspondance des symboles</span>
                  <span className="kv-settings-card-subtitle">
                    L’instrument dont viennent les graphiques et les excursions de chaque symbole
                  </span>
                </span>
                <ChevronRight size={18} className="kv-settings-muted" aria-hidden />
              </button>
            </AppCard>

            <div className="kv-settings-header">
              <h2>Hub</h2>
            </div>
            <HubSettings />
          </>
        )}

        {accounts && strategies && (
          <>
            <div className="kv-settings-header">
              <h2>Vos données</h2>
            </div>
            <DataRightsCard />
          </>
        )}

        <OutlinedButton
          className="kv-settings-logout"
          icon={<LogOut size={18} />}
          onClick={() => void _logout()}
        >
          Déconnexion
        </OutlinedButton>
        <p className="kv-settings-version">Korvane · v0.1.0</p>
      </PullToRefresh>
    </div>
  );
}

export function StrategyCard({
  strategy,
  onDelete,
  onEdit,
}: {
  strategy: Strategy;
  onDelete: () => void;
  onEdit?: () => void;
}) {
  const name = strategyName(strategy);
  return (
    <AppCard className="kv-settings-card" padding={14}>
      <div className="kv-settings-card-row">
        <span
          className="kv-settings-dot"
          data-testid="strategy-color"
          style={{ background: strategyColor(strategy.color) }}
        />
        <div className="kv-settings-card-name kv-settings-card-text">{name}</div>
        {onEdit && <EditButton label={`Modifier la stratégie ${name}`} onEdit={onEdit} />}
        <DeleteButton label={`Supprimer la stratégie ${name}`} onDelete={onDelete} />
      </div>
      {ruleLines(strategy).map((line) => (
        <RuleLine key={line.label} label={line.label} text={line.text} />
      ))}
    </AppCard>
  );
}

function RuleLine({ label, text }: { label: string; text: string }) {
  return (
    <p className="kv-settings-rule">
      <span className="kv-settings-rule-label">{label} : </span>
      {text}
    </p>
  );
}
