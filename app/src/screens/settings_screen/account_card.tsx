// An account's card: its name and kind, how its trades arrive (a choice the trader may change),
// its broker's clock and, for an account fed by the expert advisor or the agent, the webhook
// address with what the trader does with it (copy it, replace its token, connect a terminal)
// and when trades last came.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, FileUp, MonitorDown, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import type { Account } from '../../models';
import { platform } from '../../platform';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { after, every, type Timer } from '../../platform/timers';
import { errorText, type SyncMethod } from '../../services/api';
import { AppCard, OutlinedButton, TextButton } from '../../widgets';
import { SYNC_METHODS } from './account_sheet';
import { BROKER_CLOCK, clockChoicesWith } from './clock';
import { accountSubtitle, initialBalanceLine, syncLine, webhookAddress } from './rules';
import { SelectField } from './select_field';

/** How long the copy button says it copied. */
export const COPIED_MS = 2000;
/** How often the relative time of the last batch is written again. */
const NOW_EVERY_MS = 30_000;

/** The device's time, again every `ms` while the component is shown. */
export function useNow(ms: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = every(ms, () => setNow(new Date()));
    return () => timer.cancel();
  }, [ms]);
  return now;
}

export function DeleteButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  return (
    <button
      type="button"
      className="kv-icon-button kv-settings-delete"
      aria-label={label}
      onClick={onDelete}
    >
      <Trash2 size={20} />
    </button>
  );
}

/** Opens the card's object in its sheet, to change it. */
export function EditButton({ label, onEdit }: { label: string; onEdit: () => void }) {
  return (
    <button
      type="button"
      className="kv-icon-button kv-settings-edit"
      aria-label={label}
      onClick={onEdit}
    >
      <Pencil size={19} />
    </button>
  );
}

/** What the screen does for a card; a card without one does not offer it. */
export interface AccountActions {
  onEdit?: () => void;
  onClock?: (zone: string) => void;
  onSyncMethod?: (method: SyncMethod) => void;
  onRegenerate?: () => void;
  onConnect?: () => void;
  onTradingViewHelp?: () => void;
}

export function AccountCard({
  account,
  onDelete,
  onEdit,
  onClock,
  onSyncMethod,
  onRegenerate,
  onConnect,
  onTradingViewHelp,
}: { account: Account; onDelete: () => void } & AccountActions) {
  const webhook = webhookAddress(account);
  const clock = account.serverTimeZone ?? BROKER_CLOCK;
  const method = (account.syncMethod ?? 'import') as SyncMethod;
  const known = SYNC_METHODS.some((m) => m.value === method);
  return (
    <AppCard className="kv-settings-card" padding={14}>
      <div className="kv-settings-card-row">
        <div className="kv-settings-card-text">
          <div className="kv-settings-card-name">{account.name}</div>
          <div className="kv-settings-card-subtitle">{accountSubtitle(account)}</div>
          {account.initialBalance != null && (
            <div className="kv-settings-card-balance" data-testid="account-balance">
              {initialBalanceLine(account)}
            </div>
          )}
        </div>
        {onEdit && <EditButton label={`Modifier le compte ${account.name}`} onEdit={onEdit} />}
        <DeleteButton label={`Supprimer le compte ${account.name}`} onDelete={onDelete} />
      </div>
      {onSyncMethod && (
        <div className="kv-settings-choice">
          <SelectField
            label="Synchro"
            value={method}
            choices={known ? SYNC_METHODS : [...SYNC_METHODS, { label: method, value: method }]}
            onChange={(m) => {
              if (m !== method) onSyncMethod(m);
            }}
          />
        </div>
      )}
      {webhook != null && (
        <>
          <div className="kv-settings-webhook">
            <div className="kv-settings-webhook-caption">
              Webhook d&apos;ingestion (EA / agent) :
            </div>
            <div className="kv-settings-webhook-address" data-testid="webhook-address">
              {webhook}
            </div>
            <SyncLine account={account} />
            <CopyButton text={webhook} />
          </div>
          {onConnect && (
            <OutlinedButton
              className="kv-settings-connect"
              icon={<MonitorDown size={18} />}
              onClick={onConnect}
            >
              Connecter MetaTrader 5
            </OutlinedButton>
          )}
          {onRegenerate && (
            <TextButton
              className="kv-settings-regenerate"
              icon={<RefreshCw size={15} />}
              onClick={onRegenerate}
            >
              Régénérer le jeton
            </TextButton>
          )}
        </>
      )}
      {method === 'tradingview' && onTradingViewHelp && (
        <TextButton
          className="kv-settings-help-link"
          icon={<FileUp size={15} />}
          onClick={onTradingViewHelp}
        >
          Exporter depuis TradingView
        </TextButton>
      )}
      {onClock && (
        <div className="kv-settings-choice">
          <SelectField
            label="Fuseau du serveur"
            value={clock}
            choices={clockChoicesWith(clock)}
            onChange={(zone) => {
              if (zone !== clock) onClock(zone);
            }}
          />
        </div>
      )}
    </AppCard>
  );
}

/** When trades last came by the webhook, or the refusal that stopped them, in loss red. */
export function SyncLine({ account }: { account: Account }) {
  const now = useNow(NOW_EVERY_MS);
  const { text, refused } = syncLine(account, now);
  return (
    <p
      className={refused ? 'kv-settings-sync kv-settings-sync-refused' : 'kv-settings-sync'}
      data-testid="sync-line"
    >
      {text}
    </p>
  );
}

/** Copies `text`; says so for two seconds. A refused copy says to select the text. */
export function CopyButton({ text, label = 'Copier' }: { text: string; label?: string }) {
  const mounted = useMounted();
  const [copied, setCopied] = useState(false);
  const timer = useRef<Timer | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);

  const _copy = async () => {
    try {
      await platform().clipboard.copy(text);
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
      return;
    }
    if (!mounted()) return;
    setCopied(true);
    timer.current?.cancel();
    timer.current = after(COPIED_MS, () => setCopied(false));
  };

  // Both labels take the same place, the one not shown hidden: the button keeps its width.
  return (
    <TextButton
      className={copied ? 'kv-settings-copy kv-settings-copied' : 'kv-settings-copy'}
      icon={copied ? <Check size={15} /> : <Copy size={15} />}
      onClick={() => void _copy()}
    >
      <span className="kv-settings-copy-labels">
        <span aria-hidden={copied}>{label}</span>
        <span aria-hidden={!copied}>Adresse copiée</span>
      </span>
    </TextButton>
  );
}
