// The statement import: one file picked by the trader, uploaded unchanged, optionally for one
// of their accounts; the backend reads it and answers how many trades it created, skipped and
// read.
import { useEffect, useId, useState } from 'react';
import { ChevronDown, FileUp } from 'lucide-react';
import type { Account, JsonObject } from '../models';
import { platform } from '../platform';
import { useMounted } from '../platform/navigator';
import { Api, errorText as failureText } from '../services/api';
import { alpha, Palette } from '../theme';
import { AppBar, AppCard, Page, PrimaryButton } from '../widgets';
import { FadeInUp } from '../widgets/anim';

/**
 * The statement files the picker offers. "xlsx" is what MetaTrader saves for its "Open XML (MS
 * Office)" report, the export the help below recommends.
 */
export const STATEMENT_EXTENSIONS = ['csv', 'htm', 'html', 'tsv', 'xlsx'] as const;

/** "{created} importés · {skipped} ignorés · {parsed} lus", each count as the backend wrote it. */
export function resultLine(answer: JsonObject): string {
  const count = (key: string) => (answer[key] == null ? '?' : Api.jsonText(answer, key));
  return `${count('created')} importés · ${count('skipped')} ignorés · ${count('parsed')} lus`;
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
      const answer = await Api.importFile(file.bytes, file.name, accountId);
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
              <ChevronDown
                size={18}
                aria-hidden
                style={{
                  position: 'absolute',
                  right: 14,
                  top: 18,
                  color: Palette.muted,
                  pointerEvents: 'none',
                }}
              />
            </div>
          )}
          <PrimaryButton
            icon={<FileUp size={18} />}
            disabled={busy}
            onClick={() => void _pickAndImport()}
          >
            {busy ? 'Import…' : 'Choisir un fichier & importer'}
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
    </div>
  );
}
