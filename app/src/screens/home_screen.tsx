// The five-tab shell of the signed-in app (placeholder until the tabs are built).
import { Page } from '../widgets';

export function HomeScreen() {
  return (
    <Page>
      <h1 style={{ fontSize: 22, marginTop: 16 }}>Korvane</h1>
      <p style={{ color: 'var(--kv-muted)' }}>Journal</p>
    </Page>
  );
}
