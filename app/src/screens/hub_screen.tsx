// The "Hub" tab (its content comes later).
import { Page } from '../widgets';

export function HubScreen() {
  return (
    <Page>
      <h1 style={{ fontSize: 26, fontWeight: 700, margin: '16px 0 0' }}>Hub</h1>
    </Page>
  );
}
