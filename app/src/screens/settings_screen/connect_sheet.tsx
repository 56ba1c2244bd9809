// "Connecter MetaTrader 5": the steps that connect a terminal to an account, with the account's
// expert advisor to download and the origin to allow, and, under them, whether its trades have
// started to arrive, looked up again while the sheet is open (the trader sets up the terminal
// on a computer and watches the phone).
import { useEffect, useState } from 'react';
import { Download } from 'lucide-react';
import type { Account } from '../../models';
import { platform } from '../../platform';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { every } from '../../platform/timers';
import { Api, errorText } from '../../services/api';
import { PrimaryButton } from '../../widgets';
import { HelpCode, HelpSheet, HelpStep, HelpSteps } from '../../widgets/help_sheet';
import { CopyButton, SyncLine } from './account_card';
import { webhookAddress, webhookOrigin } from './rules';

/** How often the open sheet asks whether trades arrived. */
export const WATCH_EVERY_MS = 10_000;

export function ConnectMt5Sheet({ account }: { account: Account }) {
  const mounted = useMounted();
  const [current, setCurrent] = useState(account);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const address = webhookAddress(current) ?? webhookAddress(account) ?? '';
  const origin = webhookOrigin(address);

  useEffect(() => {
    const timer = every(WATCH_EVERY_MS, () => {
      Api.accounts().then(
        (list) => {
          const found = list.find((a) => a.id === account.id);
          if (found && mounted()) setCurrent(found);
        },
        // The next look may get through; the line keeps what it said.
        () => undefined,
      );
    });
    return () => timer.cancel();
  }, [account.id, mounted]);

  const _download = async () => {
    setBusy(true);
    setError(null);
    try {
      const file = await Api.expertAdvisor(account.id);
      await platform().fileSaver.save(file.name, file.bytes, file.type || 'text/plain');
      if (mounted()) showMessage(`${file.name} téléchargé`, { tone: 'profit' });
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <HelpSheet
      title="Connecter MetaTrader 5"
      intro={
        'Sur l’ordinateur où tourne le terminal de ce compte. L’EA envoie ses trades clôturés, ' +
        'ses positions ouvertes et les bougies de ses graphiques.'
      }
    >
      <HelpSteps>
        <HelpStep title="Téléchargez l’EA">
          <p>
            Un seul fichier, <HelpCode>KorvaneSync.mq5</HelpCode>, l’adresse de ce compte déjà
            écrite dedans. Téléchargé sur le téléphone, envoyez-le à l’ordinateur.
          </p>
          <PrimaryButton
            icon={<Download size={18} />}
            disabled={busy}
            onClick={() => void _download()}
          >
            {busy ? 'Téléchargement…' : "Télécharger l'EA"}
          </PrimaryButton>
          {error != null && (
            <p className="kv-settings-sheet-error" role="alert">
              {error}
            </p>
          )}
        </HelpStep>
        <HelpStep title="Installez-le">
          <p>
            {
              'Dans MetaTrader 5, Fichier → Ouvrir le dossier des données\u00a0: placez le fichier dans '
            }
            <HelpCode>MQL5/Experts</HelpCode>. Ouvrez-le dans MetaEditor et compilez-le (F7).
          </p>
        </HelpStep>
        <HelpStep title="Autorisez l’adresse du journal">
          <p>
            {'Outils → Options → Expert Advisors\u00a0: cochez «\u00a0Autoriser WebRequest pour ' +
              'les URL listées\u00a0» et ajoutez '}
            <HelpCode>{origin}</HelpCode>
          </p>
          <CopyButton text={origin} />
        </HelpStep>
        <HelpStep title="Lancez-le">
          <p>
            {'Glissez l’EA sur un graphique, n’importe lequel (un seul par compte\u00a0: il envoie ' +
              'tout le compte), puis activez le trading algorithmique (bouton Algo Trading).'}
          </p>
        </HelpStep>
      </HelpSteps>
      <div className="kv-settings-connect-status">
        <SyncLine account={current} />
        <p className="kv-help-note">
          L’onglet Experts du terminal dit chaque envoi de l’EA, et la raison d’un refus.
        </p>
      </div>
    </HelpSheet>
  );
}
