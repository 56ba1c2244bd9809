// Sign-in and sign-up on one screen. Nothing is checked before sending: the backend's answer
// decides, and its refusal is shown under the fields. On success the shell replaces this screen.
import { useState } from 'react';
import { useMounted } from '../platform/navigator';
import { Routes } from '../routing';
import { Api, errorText } from '../services/api';
import { AppCard, PrimaryButton, TextButton, TextField } from '../widgets';
import { FadeInUp } from '../widgets/anim';

export function LoginScreen() {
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
          </AppCard>
        </FadeInUp>
      </div>
    </div>
  );
}
