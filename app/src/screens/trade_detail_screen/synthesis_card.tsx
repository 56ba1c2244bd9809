// The card "Synthèse automatique": the generated sentence and the facts row under it.
import type { ReactNode } from 'react';
import type { Trade } from '../../models';
import { Palette } from '../../theme';
import { AppCard } from '../../widgets';
import { resultBadge, syntheseText } from './synthesis';

/** One chip of the facts row: "label: value". */
export function Fact({ label, value }: { label: string; value: ReactNode }) {
  return (
    <span
      data-testid="fact"
      style={{
        display: 'inline-block',
        padding: '6px 10px',
        borderRadius: 8,
        background: Palette.raised,
        fontSize: 12,
        color: Palette.text,
        maxWidth: '100%',
        overflowWrap: 'anywhere',
      }}
    >
      {label}: {value}
    </span>
  );
}

export function SynthesisCard({
  trade,
  mfe,
  mae,
  pending = false,
}: {
  trade: Trade;
  mfe: number | null;
  mae: number | null;
  /** The excursions are on their way: the sentence says so. */
  pending?: boolean;
}) {
  return (
    <AppCard>
      <div style={{ color: Palette.muted, fontWeight: 600 }}>Synthèse automatique</div>
      <p
        data-testid="synthese"
        style={{
          margin: '10px 0 12px',
          fontSize: 13,
          lineHeight: 1.5,
          color: Palette.text,
          overflowWrap: 'anywhere',
        }}
      >
        {syntheseText(trade, mfe, mae, pending)}
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Fact label="Résultat" value={resultBadge(trade.result)} />
        <Fact label="TF" value={trade.analysisTimeframe ?? '—'} />
        <Fact label="Session" value={trade.session ?? '—'} />
        <Fact label="Émotion" value={trade.emotion ?? '—'} />
      </div>
    </AppCard>
  );
}
