// The captures card of a trade (its thumbnails and annotation come later).
import type { Trade } from '../../models';
import { Palette } from '../../theme';
import { AppCard } from '../../widgets';

export interface CapturesCardProps {
  trade: Trade;
  tradeId: string;
  /** Reloads the whole trade after a change. */
  reload: () => Promise<void>;
  snack: (message: string, error?: boolean) => void;
}

export function CapturesCard(_props: CapturesCardProps) {
  return (
    <AppCard>
      <div style={{ color: Palette.muted, fontWeight: 600 }}>Captures (annotables)</div>
    </AppCard>
  );
}
