// Sign-in and sign-up on one screen. Nothing is checked before sending: the backend's answer
// decides, and its refusal is shown under the fields. On success the shell replaces this screen.
// A forgotten password is asked for in a sheet of its own; its link opens the reset page.
import { useState } from 'react';
import { Navigator, useMounted, useRoute } from '../platform/navigator';
import { Routes } from '../routing';
import { Api, errorText } from '../services/api';
import { AppCard, PrimaryButton, TextButton, TextField } from '../widgets';
import { FadeInUp } from '../widgets/anim';

/** `notice`: why the trader is asked to sign in again (the sign-in ended, the account went). */
export function LoginScreen({ notice }: { notice?: string } = {}) {
  const mounted = useMounted();
  const [register, setRegister] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');

  const submit = async () => {
    setLoading(true);
    setError(null);
    try {
      // The e-mail and the name are trimmed; the password is sent exactly as typed.
      if (register) await Api.register(email.trim(), password, fullName.trim());
      else await Api.login(email.trim(), password);
      if (mounted()) Routes.replace('home');
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  const switchMode = () => {
    setRegister((r) => !r);
    setError(null);
  };

  return (
    <div className="kv-login">
      <div className="kv-login-inner">
        <FadeInUp delay={0}>
          <AppCard padding={24} className="kv-login-card">
            <div className="kv-logo" aria-hidden>
              ▲
            </div>
            <h1 className="kv-login-title">Korvane</h1>
            <p className="kv-login-subtitle">
              {register ? 'Créer un compte' : 'Connexion à votre journal'}
            </p>
            {notice != null && (
              <p className="kv-login-notice" role="status">
                {notice}
              </p>
            )}
            {register && (
              <TextField
                label="Nom complet"
                value={fullName}
                onChange={setFullName}
                autoComplete="name"
              />
            )}
            <TextField
              label="Email"
              value={email}
              onChange={setEmail}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
            />
            <TextField
              label="Mot de passe"
              value={password}
              onChange={setPassword}
              type="password"
              autoComplete={register ? 'new-password' : 'current-password'}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
            />
            {error != null && <p className="kv-login-error">{error}</p>}
            <PrimaryButton
              className="kv-login-submit"
              disabled={loading}
              onClick={() => void submit()}
            >
              {loading ? '…' : register ? "S'inscrire" : 'Se connecter'}
            </PrimaryButton>
            <TextButton className="kv-login-switch" onClick={switchMode}>
              {register ? 'Déjà inscrit ? Se connecter' : 'Pas de compte ? Créer un compte'}
            </TextButton>
            {!register && (
              <TextButton
                className="kv-login-forgot"
                onClick={() => void Navigator.sheet(<ForgotPasswordSheet email={email.trim()} />)}
              >
                Mot de passe oublié ?
              </TextButton>
            )}
          </AppCard>
        </FadeInUp>
      </div>
    </div>
  );
}

/**
 * The forgotten password: the address to send the link to. The backend answers the same for an
 * address without an account, and so does this sheet.
 */
export function ForgotPasswordSheet({ email: typed }: { email: string }) {
  const route = useRoute();
  const mounted = useMounted();
  const [email, setEmail] = useState(typed);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  const send = async () => {
    const address = email.trim();
    if (address === '') {
      setError('Indiquez l’adresse e-mail de votre compte.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await Api.requestPasswordReset(address);
      if (mounted()) setSentTo(address);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  if (sentTo != null) {
    return (
      <div className="kv-login-sheet">
        <h2 className="kv-login-sheet-title">Vérifiez vos e-mails</h2>
        <p className="kv-login-sheet-text" role="status">
          Si un compte existe pour l’adresse <strong>{sentTo}</strong>, un e-mail vient de partir
          avec un lien pour choisir un nouveau mot de passe. Le lien vaut une heure et ne sert
          qu’une fois&nbsp;; pensez à regarder dans les courriers indésirables.
        </p>
        <PrimaryButton onClick={() => route.pop()}>Retour à la connexion</PrimaryButton>
      </div>
    );
  }
  return (
    <div className="kv-login-sheet">
      <h2 className="kv-login-sheet-title">Mot de passe oublié</h2>
      <p className="kv-login-sheet-text">
        Indiquez l’adresse e-mail de votre compte&nbsp;: vous y recevrez un lien pour choisir un
        nouveau mot de passe.
      </p>
      <TextField
        label="Email"
        value={email}
        onChange={setEmail}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
      />
      {error != null && <p className="kv-login-error">{error}</p>}
      <PrimaryButton className="kv-login-submit" disabled={busy} onClick={() => void send()}>
        {busy ? '…' : 'Envoyer le lien'}
      </PrimaryButton>
    </div>
  );
}
