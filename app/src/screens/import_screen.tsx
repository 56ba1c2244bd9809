// The statement import: one file picked by the trader, uploaded unchanged, optionally for one
// of their accounts; the backend reads it and answers how many trades it created, skipped and
// read.
import { useEffect, useId, useState } from 'react';
import { ChevronDown, FileUp } from 'lucide-react';
import { fdate, plural } from '../format';
import { parseDateTime, type Account, type ImportRefusal, type ImportResult } from '../models';
import { platform } from '../platform';
import { Navigator, useMounted } from '../platform/navigator';
import { Api, errorText as failureText, type ImportStep } from '../services/api';
import { alpha, Palette } from '../theme';
import { AppBar, AppCard, Page, PrimaryButton, TextButton } from '../widgets';
import { TradingViewHelp } from '../widgets/tradingview_help';
import { FadeInUp } from '../widgets/anim';

/**
 * The statement files the picker offers. "xlsx" is what MetaTrader saves for its "Open XML (MS
 * Office)" report, the export the help below recommends.
 */
export const STATEMENT_EXTENSIONS = ['csv', 'htm', 'html', 'tsv', 'xlsx'] as const;

/**
 * "{created} importés · {skipped} ignorés · {parsed} lus", each count as the backend wrote it
 * and each noun singular below 2 ("1 importé · 0 ignoré · 1 lu"), then the first and last trade times of the file as stored, in local time, so that a wrong
 * server clock shows at once: "… · du 01/03/24 08:15 au 12/03/24 05:20".
 */
export function resultLine(answer: ImportResult): string {
  const line = [
    plural(answer.created, 'importé', 'importés'),
    plural(answer.skipped, 'ignoré', 'ignorés'),
    plural(answer.parsed, 'lu', 'lus'),
  ].join(' · ');
  const time = (text: string | null) => (text == null ? null : parseDateTime(text));
  const first = time(answer.first_trade_time);
  const last = time(answer.last_trade_time);
  return first && last ? `${line} · du ${fdate(first)} au ${fdate(last)}` : line;
}

const CHEVRON = {
  position: 'absolute',
  right: 14,
  top: 18,
  color: Palette.muted,
  pointerEvents: 'none',
} as const;

/**
 * What the button says while an import runs: "Envoi du relevé… 42 %" as the file goes up, then
 * "Lecture du relevé… 42 %" as the backend reads and writes it (its share of that work).
 */
export function progressLine(step: ImportStep | null): string {
  if (step === null) return 'Import…';
  if (step.phase === 'upload') return `Envoi du relevé… ${step.percent} %`;
  return `Lecture du relevé… ${step.percent} %`;
}

/** A file that the browser could not read (gone, or refused) is like one not picked. */
function _unreadable(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotReadableError' || e.name === 'NotFoundError');
}

/** The page that the settings' "Importer" button opens: a top bar "Importer" over the import. */
export function ImportPage() {
  return (
    <Page appBar={<AppBar title="Importer" />}>
      <ImportScreen />
    </Page>
  );
}

export function ImportScreen() {
  const mounted = useMounted();
  const selectId = useId();
  const [accounts, setAccounts] = useState<readonly Account[]>([]);
  const [accountId, setAccountId] = useState('');
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState<ImportStep | null>(null);
  const [resultText, setResultText] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);

  useEffect(() => {
    // Without the list the import still works, for no account.
    Api.accounts().then(
      (list) => {
        if (mounted()) setAccounts(list);
      },
      () => undefined,
    );
  }, [mounted]);

  const _pickAndImport = async () => {
    setBusy(true);
    setStep(null);
    setResultText(null);
    setErrorText(null);
    try {
      let file;
      try {
        file = await platform().filePicker.pick(STATEMENT_EXTENSIONS);
      } catch (e) {
        if (!_unreadable(e)) throw e;
        file = null;
      }
      if (!file) return;
      let answer: ImportResult;
      let roles: (string | null)[] | undefined;
      const onProgress = (s: ImportStep) => {
        if (mounted()) setStep(s);
      };
      for (;;) {
        try {
          answer = await Api.importFile(file.bytes, file.name, accountId, roles, onProgress);
          break;
        } catch (e) {
          // A file whose columns the backend cannot tell, or in which it finds no column for a
          // role a trade needs: the trader names them, and it is sent again with that choice,
          // as often as the backend asks again.
          const question = columnQuestion(Api.importRefusal(e), failureText(e), roles);
          if (question === null || !mounted()) throw e;
          roles = await Navigator.sheet<(string | null)[]>(<ColumnsSheet question={question} />);
          if (roles === undefined) throw e;
        }
      }
      if (mounted()) setResultText(resultLine(answer));
    } catch (e) {
      if (mounted()) setErrorText(failureText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div className="kv-import">
      <h1 style={{ fontSize: 24, fontWeight: 700, margin: '4px 0 16px' }}>Importer</h1>
      <FadeInUp delay={0}>
        <AppCard>
          <p style={{ color: Palette.muted, fontSize: 13, margin: '0 0 12px' }}>
            Relevé MT4/MT5 (.csv, .html) ou CSV générique
          </p>
          {accounts.length > 0 && (
            <div className="kv-field" style={{ margin: '0 0 12px' }}>
              <select
                id={selectId}
                className="kv-field-input"
                style={{ appearance: 'none', paddingRight: 40 }}
                value={accountId}
                onChange={(e) => setAccountId(e.target.value)}
              >
                <option value="">— Aucun —</option>
                {accounts.map((a) => (
                  <option key={a.id} value={a.id}>
                    {a.name}
                  </option>
                ))}
              </select>
              <label htmlFor={selectId} className="kv-field-label">
                Compte (optionnel)
              </label>
              <ChevronDown size={18} aria-hidden style={CHEVRON} />
            </div>
          )}
          <PrimaryButton
            icon={<FileUp size={18} />}
            disabled={busy}
            onClick={() => void _pickAndImport()}
          >
            {busy ? progressLine(step) : 'Choisir un fichier & importer'}
          </PrimaryButton>
          {resultText != null && (
            <div
              role="status"
              style={{
                marginTop: 12,
                padding: '10px 12px',
                borderRadius: 10,
                background: alpha(Palette.profit, 0.12),
                color: Palette.profit,
              }}
            >
              ✓ {resultText}
            </div>
          )}
          {errorText != null && (
            <p role="alert" style={{ color: Palette.loss, margin: '12px 0 0' }}>
              {errorText}
            </p>
          )}
        </AppCard>
      </FadeInUp>
      <div style={{ height: 12 }} />
      <FadeInUp delay={80}>
        <AppCard>
          <p style={{ fontWeight: 600, margin: '0 0 6px' }}>Comment exporter depuis MT5 ?</p>
          <p style={{ color: Palette.muted, fontSize: 13, margin: 0 }}>
            Onglet Historique → clic droit → Rapport → Open XML (MS Office) ou Rapport HTML, puis
            importez le fichier ici.
          </p>
        </AppCard>
      </FadeInUp>
      <div style={{ height: 12 }} />
      <FadeInUp delay={160}>
        <AppCard>
          <p style={{ fontWeight: 600, margin: '0 0 6px' }}>Depuis TradingView ?</p>
          <p style={{ color: Palette.muted, fontSize: 13, margin: 0 }}>
            La liste des trades du testeur de stratégie et l’historique des ordres du trading papier
            s’importent aussi.
          </p>
          <TextButton
            style={{ margin: '6px 0 -8px -12px' }}
            onClick={() => void Navigator.sheet(<TradingViewHelp />)}
          >
            Comment exporter depuis TradingView
          </TextButton>
        </AppCard>
      </FadeInUp>
    </div>
  );
}

// ---- the column-mapping step ----------------------------------------------------------------
//
// For a delimited file whose columns neither their names nor their values settle, the backend
// answers with the file's columns (name, first value, the role it could read) and the roles
// there are; the trader gives each column its role in this sheet and the file is sent again
// with that choice, which the backend keeps for files with the same header. The sheet closes
// with the roles (one role or null per column), or nothing when dismissed.

export interface ColumnQuestion {
  /** The backend's words: which roles it could not find, when it found none for some. */
  detail: string;
  columns: { name: string; sample: string; role: string | null }[];
  roles: string[];
  /** The roles the trader gave the last time, kept where the backend read none. */
  chosen?: readonly (string | null)[];
}

/** What the trader reads for each role. */
export const ROLE_LABELS: Readonly<Record<string, string>> = {
  symbol: 'Symbole',
  side: 'Sens (achat/vente)',
  volume: 'Volume',
  openTime: "Heure d'ouverture",
  closeTime: 'Heure de clôture',
  openPrice: "Prix d'ouverture",
  closePrice: 'Prix de clôture',
  profit: 'Profit',
  commission: 'Commission',
  swap: 'Swap',
  fee: 'Frais',
  sl: 'Stop-loss',
  tp: 'Take-profit',
  id: 'Ticket',
  comment: 'Commentaire',
};

const IGNORED = '';

/**
 * The question of an import refusal that asks for the columns' roles (some columns could hold
 * one role, or none holds a role a trade needs), or null for any other refusal; `detail` is the
 * refusal's text. `chosen`, the roles sent with the file, are offered again.
 */
export function columnQuestion(
  refusal: ImportRefusal | null,
  detail: string,
  chosen?: readonly (string | null)[],
): ColumnQuestion | null {
  if (refusal == null || refusal.columns.length === 0) return null;
  const question: ColumnQuestion = {
    detail,
    columns: refusal.columns,
    roles: refusal.roles,
  };
  return chosen && chosen.length === refusal.columns.length ? { ...question, chosen } : question;
}

export function ColumnsSheet({ question }: { question: ColumnQuestion }) {
  const [roles, setRoles] = useState<string[]>(
    question.columns.map((c, i) => c.role ?? question.chosen?.[i] ?? IGNORED),
  );
  const choices: { label: string; value: string }[] = [
    { label: '— Ignorer —', value: IGNORED },
    ...question.roles.map((r) => ({ label: ROLE_LABELS[r] ?? r, value: r })),
  ];
  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">Colonnes du fichier</h2>
      <p className="kv-columns-detail">{question.detail}</p>
      <p style={{ color: Palette.muted, fontSize: 13, margin: '0 0 12px' }}>
        Indiquez ce que contient chaque colonne. Ce choix vaudra pour les fichiers de même en-tête.
      </p>
      {question.columns.map((c, i) => (
        <div key={i} className="kv-columns-row" data-testid="column-row">
          <div className="kv-columns-name">
            <strong>{c.name || `Colonne ${i + 1}`}</strong>
            <span style={{ color: Palette.muted }}>
              {c.sample === '' ? '—' : `ex. ${c.sample}`}
            </span>
          </div>
          <RoleSelect
            value={roles[i] ?? IGNORED}
            choices={choices}
            onChange={(role) => setRoles((list) => list.map((r, j) => (j === i ? role : r)))}
          />
        </div>
      ))}
      <PrimaryButton onClick={() => Navigator.pop(roles.map((r) => (r === IGNORED ? null : r)))}>
        Importer avec ces colonnes
      </PrimaryButton>
    </div>
  );
}

function RoleSelect({
  value,
  choices,
  onChange,
}: {
  value: string;
  choices: { label: string; value: string }[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div className="kv-field">
      <select
        id={id}
        className="kv-field-input"
        style={{ appearance: 'none', paddingRight: 40 }}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      >
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
      <label htmlFor={id} className="kv-field-label">
        Rôle
      </label>
      <ChevronDown size={18} aria-hidden style={CHEVRON} />
    </div>
  );
}
