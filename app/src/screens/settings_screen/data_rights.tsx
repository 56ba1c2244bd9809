// "Vos données": what a trader takes out of Korvane and the end of their Korvane account. The
// journal as a file (CSV or Excel, for the account the journal shows), every piece of their
// data in one archive, and the deletion of the account, their password asked again.
import { useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChevronRight, Download, FileSpreadsheet, Trash2 } from 'lucide-react';
import type { TradeExportFormat } from '@korvane/contract';
import { platform } from '../../platform';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { Routes } from '../../routing';
import { Api, errorText } from '../../services/api';
import { AppState } from '../../state';
import { AppCard, OutlinedButton, TextButton } from '../../widgets';
import { PasswordField } from '../../widgets/password_field';
import './rights.css';

export const ACCOUNT_DELETED = 'Votre compte Korvane et toutes ses données ont été supprimés.';

/** What the journal's file holds, for the account its filter shows. */
export function journalScope(login: string): string {
  return login === '' ? 'Tous les comptes' : `Compte MT5 #${login}`;
}

type Download = TradeExportFormat | 'archive';

export function DataRightsCard() {
  const mounted = useMounted();
  const login = useSyncExternalStore(AppState.mt5Login.subscribe, AppState.mt5Login.getSnapshot);
  const [busy, setBusy] = useState<Download | null>(null);
  // One download at a time: a second tap before the disabled buttons are drawn does nothing.
  const downloading = useRef(false);

  const _download = async (what: Download) => {
    if (downloading.current) return;
    downloading.current = true;
    setBusy(what);
    try {
      const file =
        what === 'archive' ? await Api.exportMyData() : await Api.exportJournal(what, login);
      await platform().fileSaver.save(file.name, file.bytes, file.type);
      if (mounted()) showMessage(`${file.name} téléchargé`, { tone: 'profit' });
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    } finally {
      downloading.current = false;
      if (mounted()) setBusy(null);
    }
  };

  const _deleteMe = async () => {
    const deleted = await Navigator.dialog<boolean>(<DeleteMeDialog />);
    if (deleted === true) Routes.replace('login', { notice: ACCOUNT_DELETED });
  };

  return (
    <AppCard className="kv-settings-card kv-rights-card" padding={14}>
      <Row
        icon={<FileSpreadsheet size={20} />}
        title="Exporter le journal"
        subtitle={`${journalScope(login)} · une ligne par trade, notes et stratégies comprises, heures en UTC\u00a0; le fichier se réimporte tel quel`}
      >
        <div className="kv-rights-actions">
          <OutlinedButton
            disabled={busy != null}
            aria-label="Exporter le journal en CSV"
            onClick={() => void _download('csv')}
          >
            {busy === 'csv' ? '…' : 'CSV'}
          </OutlinedButton>
          <OutlinedButton
            disabled={busy != null}
            aria-label="Exporter le journal en Excel"
            onClick={() => void _download('xlsx')}
          >
            {busy === 'xlsx' ? '…' : 'Excel'}
          </OutlinedButton>
        </div>
      </Row>
      <LinkRow
        icon={<Download size={20} />}
        title={busy === 'archive' ? 'Préparation de l’archive…' : 'Télécharger mes données'}
        subtitle="Une archive ZIP de tout ce que Korvane garde pour vous&nbsp;: profil, comptes, stratégies, trades et notes, captures, publications, commentaires et messages du Hub"
        disabled={busy != null}
        onClick={() => void _download('archive')}
      />
      <LinkRow
        icon={<Trash2 size={20} />}
        title="Supprimer mon compte"
        subtitle="Le compte Korvane et toutes ses données, définitivement"
        destructive
        onClick={() => void _deleteMe()}
      />
    </AppCard>
  );
}

function Row({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  return (
    <section className="kv-rights-item" aria-label={title}>
      <div className="kv-settings-card-row">
        <span className="kv-rights-icon" aria-hidden>
          {icon}
        </span>
        <span className="kv-settings-card-text">
          <span className="kv-settings-card-name kv-rights-title">{title}</span>
          <span className="kv-settings-card-subtitle kv-rights-subtitle">{subtitle}</span>
        </span>
      </div>
      {children}
    </section>
  );
}

/** A row that is one button: its title names the action. */
function LinkRow({
  icon,
  title,
  subtitle,
  destructive,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  destructive?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  // The button is named by its title alone; the subtitle describes it.
  const id = useId();
  return (
    <div className="kv-rights-item">
      <button
        type="button"
        className={
          destructive
            ? 'kv-settings-link kv-rights-link kv-destructive'
            : 'kv-settings-link kv-rights-link'
        }
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-subtitle`}
        disabled={disabled}
        onClick={onClick}
      >
        <span className="kv-rights-icon" aria-hidden>
          {icon}
        </span>
        <span className="kv-settings-card-text">
          <span id={`${id}-title`} className="kv-settings-card-name kv-rights-title">
            {title}
          </span>
          <span id={`${id}-subtitle`} className="kv-settings-card-subtitle kv-rights-subtitle">
            {subtitle}
          </span>
        </span>
        <ChevronRight size={18} className="kv-settings-muted" aria-hidden />
      </button>
    </div>
  );
}

/**
 * The deletion of the Korvane account, once the trader has read what goes and typed their
 * password: it closes with `true` once the backend has deleted everything.
 */
export function DeleteMeDialog() {
  const route = useRoute();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sending = useRef(false);

  const _delete = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await Api.deleteMe(password);
      if (mounted()) route.pop(true);
    } catch (e) {
      sending.current = false;
      if (!mounted()) return;
      setError(errorText(e));
      setBusy(false);
    }
  };

  return (
    <div className="kv-rights-dialog">
      <h2 className="kv-dialog-title">Supprimer votre compte Korvane ?</h2>
      <p className="kv-rights-dialog-text">Tout sera effacé, sans retour possible&nbsp;:</p>
      <ul className="kv-rights-dialog-list">
        <li>vos comptes de trading, vos trades, leurs analyses et leurs captures&nbsp;;</li>
        <li>vos stratégies et vos réglages&nbsp;;</li>
        <li>
          sur le Hub&nbsp;: votre profil, vos publications, stories, commentaires et réactions, vos
          abonnements&nbsp;;
        </li>
        <li>vos conversations, leurs messages et vos notifications.</li>
      </ul>
      <p className="kv-rights-dialog-text">
        Pour en garder une copie, utilisez d’abord « Télécharger mes données ».
      </p>
      <PasswordField
        label="Mot de passe"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        disabled={busy}
      />
      {error != null && (
        <p className="kv-settings-sheet-error" role="alert">
          {error}
        </p>
      )}
      <div className="kv-dialog-actions">
        <TextButton onClick={() => route.pop(false)}>Annuler</TextButton>
        <TextButton
          className="kv-destructive"
          disabled={busy || password === ''}
          onClick={() => void _delete()}
        >
          {busy ? '…' : 'Supprimer'}
        </TextButton>
      </div>
    </div>
  );
}
