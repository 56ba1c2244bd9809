// The detail of one trade (its sections come later).
import { AppBar, Page } from '../../widgets';

export function TradeDetailScreen({ tradeId }: { tradeId: string }) {
  return (
    <Page appBar={<AppBar title="Trade" />}>
      <p style={{ color: 'var(--kv-muted)' }}>{tradeId}</p>
    </Page>
  );
}
