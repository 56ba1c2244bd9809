// The card "Mon analyse / avis": the strategy drop-down, the note field and its save button.
import { useId } from 'react';
import { ChevronDown } from 'lucide-react';
import type { Strategy } from '../../models';
import { Palette } from '../../theme';
import { AppCard, PrimaryButton } from '../../widgets';
import { NO_STRATEGY } from './controller';

export const NO_STRATEGY_LABEL = '— Choisir une méthode —';
export const NOTE_HINT = "Contexte, raison d'entrée, gestion, ce qui a marché / à corriger…";

/** The drop-down's items after "no strategy": each strategy's id and name, in order. */
export function strategyItems(strategies: readonly Strategy[]): [string, string][] {
  return strategies.map((s) => [s.id, s.name]);
}

export interface AnalysisCardProps {
  strategies: readonly Strategy[];
  strategyId: string;
  note: string;
  saving: boolean;
  onStrategy: (id: string) => void;
  onNote: (text: string) => void;
  onSave: () => void;
}

export function AnalysisCard(props: AnalysisCardProps) {
  const selectId = useId();
  const items = strategyItems(props.strategies);
  // A stored strategy missing from the list (the strategies could not be loaded) is kept as
  // chosen, shown as "no strategy", so that a save sends it back unchanged.
  const unknown =
    props.strategyId !== NO_STRATEGY && !items.some(([id]) => id === props.strategyId);
  return (
    <AppCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: Palette.muted, fontWeight: 600 }}>Mon analyse / avis</span>
        <PrimaryButton className="kv-td-save" disabled={props.saving} onClick={props.onSave}>
          {props.saving ? '…' : 'Enregistrer'}
        </PrimaryButton>
      </div>
      <div className="kv-field" style={{ marginTop: 12 }}>
        <select
          id={selectId}
          className="kv-field-input kv-td-select"
          value={props.strategyId}
          onChange={(e) => props.onStrategy(e.target.value)}
        >
          <option value={NO_STRATEGY}>{NO_STRATEGY_LABEL}</option>
          {unknown && (
            <option value={props.strategyId} hidden>
              {NO_STRATEGY_LABEL}
            </option>
          )}
          {items.map(([id, name]) => (
            <option key={id} value={id}>
              {name}
            </option>
          ))}
        </select>
        <label htmlFor={selectId} className="kv-field-label">
          Méthode / stratégie
        </label>
        <ChevronDown size={18} className="kv-td-select-chevron" />
      </div>
      <textarea
        className="kv-td-note"
        aria-label="Mon analyse"
        rows={5}
        value={props.note}
        placeholder={NOTE_HINT}
        onChange={(e) => props.onNote(e.target.value)}
      />
    </AppCard>
  );
}
