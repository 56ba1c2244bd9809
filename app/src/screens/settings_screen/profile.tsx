// The profile card's rows of the trader's own account: their name, which the Hub shows, and
// their password, each changed in a sheet of its own.
import { useState } from 'react';
import type { UserModel } from '../../models';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted } from '../../platform/navigator';
import { Api } from '../../services/api';
import { PrimaryButton, TextButton, TextField } from '../../widgets';
import { PasswordField } from '../../widgets/password_field';
import { useSheetSave } from './sheet_save';
import './rights.css';

export const PASSWORD_CHANGED = 'Mot de passe changé ✓ Vos autres connexions ont pris fin.';

export function ProfileRows({
  user,
  onChanged,
}: {
  user: UserModel | undefined;
  /** The profile changed: the screen reads it again. */
  onChanged: () => Promise<void>;
}) {
  const mounted = useMounted();
  const name = user?.fullName ?? '';

  const _rename = async () => {
    const saved = await Navigator.sheet<boolean>(<NameSheet name={name} />);
    if (saved !== true || !mounted()) return;
    showMessage('Nom enregistré', { tone: 'profit' });
    await onChanged();
  };

  const _changePassword = async () => {
    const changed = await Navigator.sheet<boolean>(<PasswordSheet />);
    if (changed !== true || !mounted()) return;
    showMessage(PASSWORD_CHANGED, { tone: 'profit', durationMs: 6000 });
  };

  return (
    <div className="kv-rights-rows">
      <div className="kv-rights-row">
        <span className="kv-rights-row-text">
          <span className="kv-rights-row-label">Nom</span>
          <span className="kv-rights-row-value" data-testid="profile-name">
            {name !== '' ? name : 'Aucun nom'}
          </span>
        </span>
        <TextButton aria-label="Modifier le nom" onClick={() => void _rename()}>
          Modifier
        </TextButton>
      </div>
      <div className="kv-rights-row">
        <span className="kv-rights-row-text">
          <span className="kv-rights-row-label">Mot de passe</span>
          <span className="kv-rights-row-value" aria-hidden>
            ••••••••
          </span>
        </span>
        <TextButton aria-label="Changer le mot de passe" onClick={() => void _changePassword()}>
          Changer
        </TextButton>
      </div>
    </div>
  );
}

/** The trader's name, as the Hub shows it; it closes with `true` once saved. */
export function NameSheet({ name: current }: { name: string }) {
  const [name, setName] = useState(current);
  const { busy, error, save } = useSheetSave(() => () => Api.updateMe({ full_name: name.trim() }));
  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">Votre nom</h2>
      <p className="kv-rights-sheet-text">Le nom que les autres traders voient sur le Hub.</p>
      <TextField label="Nom complet" value={name} onChange={setName} autoComplete="name" />
      {error != null && <p className="kv-settings-sheet-error">{error}</p>}
      <PrimaryButton disabled={busy} onClick={() => void save()}>
        {busy ? '…' : 'Enregistrer'}
      </PrimaryButton>
    </div>
  );
}

/**
 * A new password, the current one asked again; it closes with `true` once changed. The
 * backend then ends every other sign-in of the trader, and keeps this one.
 */
export function PasswordSheet() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Both passwords are sent exactly as typed.
  const { busy, error, save } = useSheetSave(() => () => Api.changePassword(current, next));
  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">Changer le mot de passe</h2>
      <p className="kv-rights-sheet-text">
        Vos autres connexions (téléphone, ordinateur…) prendront fin&nbsp;: il faudra s’y connecter
        avec le nouveau mot de passe.
      </p>
      <PasswordField
        label="Mot de passe actuel"
        value={current}
        onChange={setCurrent}
        autoComplete="current-password"
      />
      <PasswordField
        label="Nouveau mot de passe"
        value={next}
        onChange={setNext}
        autoComplete="new-password"
      />
      {error != null && <p className="kv-settings-sheet-error">{error}</p>}
      <PrimaryButton disabled={busy} onClick={() => void save()}>
        {busy ? '…' : 'Changer le mot de passe'}
      </PrimaryButton>
    </div>
  );
}
