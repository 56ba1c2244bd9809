// Sign-in and sign-up (placeholder until the form is built).
import { Page } from '../widgets';

export function LoginScreen() {
  return (
    <Page>
      <h1 style={{ fontSize: 22, textAlign: 'center', marginTop: 48 }}>Korvane</h1>
      <p style={{ textAlign: 'center', color: 'var(--kv-muted)' }}>Connexion à votre journal</p>
    </Page>
  );
}
