// The page of the link e-mailed for a forgotten password ("#/reset?token=…"): a new password,
// and the trader is signed in on the shell with it. The link is good for an hour and once; a
// link that no longer is says so, and the trader asks for another from the sign-in screen.
import { useRef, useState } from 'react';
import { useMounted } from '../platform/navigator';
import { Routes } from '../routing';
import { Api, errorText } from '../services/api';
import { AppCard, PrimaryButton, TextButton } from '../widgets';
import { FadeInUp } from '../widgets/anim';
import { PasswordField } from '../widgets/password_field';

export function ResetPasswordScreen({ token }: { token: string }) {
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap before the disabled button is drawn must not spend the link twice.
  const sending = useRef(false);

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      // The password is sent exactly as typed, as at sign-up.
      await Api.resetPassword(token, password);
      if (mounted()) Routes.replace('home');
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      sending.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Signed in already (the link opened beside a session), the journal; else the sign-in.
  const leave = () => (Api.token != null ? Routes.replace('home') : Routes.replace('login'));

  return (
    <div className="kv-login">
      <div className="kv-login-inner">
        <FadeInUp delay={0}>
          <AppCard padding={24} className="kv-login-card">
            <div className="kv-logo" aria-hidden>
              ▲
            </div>
            <h1 className="kv-login-title">Nouveau mot de passe</h1>
            <p className="kv-login-subtitle">
              Choisissez le mot de passe de votre compte Korvane&nbsp;: vous serez connecté avec
              lui, et vos autres connexions prendront fin.
            </p>
            <PasswordField
              label="Nouveau mot de passe"
              value={password}
              onChange={setPassword}
              autoComplete="new-password"
            />
            {error != null && (
              <p className="kv-login-error" role="alert">
                {error}
              </p>
            )}
            <PrimaryButton
              className="kv-login-submit"
              disabled={busy}
              onClick={() => void submit()}
            >
              {busy ? '…' : 'Enregistrer et se connecter'}
            </PrimaryButton>
            <TextButton className="kv-login-switch" onClick={leave}>
              {Api.token != null ? 'Retour au journal' : 'Retour à la connexion'}
            </TextButton>
          </AppCard>
        </FadeInUp>
      </div>
    </div>
  );
}
