// First-run slides (placeholder until the slides are built): names the app and leads on to
// the sign-in screen.
import { Api } from '../services/api';
import { Navigator, useMounted } from '../platform/navigator';
import { Page, PrimaryButton } from '../widgets';
import { LoginScreen } from './login_screen';

export function OnboardingScreen() {
  const mounted = useMounted();
  const finish = async () => {
    await Api.markOnboarded();
    if (mounted()) Navigator.replace(<LoginScreen />);
  };
  return (
    <Page>
      <h1 style={{ fontSize: 24, textAlign: 'center', marginTop: 48 }}>Korvane</h1>
      <p style={{ textAlign: 'center', color: 'var(--kv-muted)' }}>Votre journal de trading</p>
      <PrimaryButton onClick={() => void finish()}>Commencer</PrimaryButton>
    </Page>
  );
}
