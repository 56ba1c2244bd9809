// The bottom sheet that creates a strategy: a name and three free-text rules; opened with one,
// it changes that strategy, its fields filled with what it has. It closes with `true` once the
// backend has the strategy; dismissed, it gives nothing.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { Strategy } from '../../models';
import { Api } from '../../services/api';
import { PrimaryButton, TextField } from '../../widgets';
import { strategyBody, type StrategyFields } from './rules';
import { useSheetSave } from './sheet_save';

const MAX_LINES = 3;

/** A multi-line field that grows with its text up to three lines, then scrolls. */
function RuleField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const id = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    // Sizes include padding and border (border-box); scrollHeight includes only the padding.
    const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    const line = px(style.lineHeight) || 1.35 * px(style.fontSize) || 20;
    el.style.height = 'auto';
    const max = line * MAX_LINES + padding + borders;
    const natural = el.scrollHeight + borders;
    el.style.height = `${Math.min(natural, max)}px`;
    el.style.overflowY = natural > max ? 'auto' : 'hidden';
  }, [value]);
  return (
    <div className="kv-field kv-rule-field">
      <textarea
        ref={area}
        id={id}
        className="kv-field-input kv-rule-input"
        rows={1}
        value={value}
        placeholder=" "
        onChange={(e) => onChange(e.target.value)}
      />
      <label htmlFor={id} className="kv-field-label">
        {label}
      </label>
    </div>
  );
}

/** `strategy`: the strategy to change; none for a new one. */
export function StrategySheet({ strategy }: { strategy?: Strategy } = {}) {
  const [fields, setFields] = useState<StrategyFields>(() => ({
    name: strategy?.name ?? '',
    entryRules: strategy?.entry_rules ?? '',
    addRules: strategy?.add_rules ?? '',
    exitRules: strategy?.exit_rules ?? '',
  }));
  const send = (body: Record<string, string>) =>
    strategy ? Api.updateStrategy(strategy.id, body) : Api.createStrategy(body);

  const set = (key: keyof StrategyFields) => (value: string) =>
    setFields((f) => ({ ...f, [key]: value }));

  const {
    busy,
    error,
    save: _save,
  } = useSheetSave(() => {
    const body = strategyBody(fields);
    return typeof body === 'string' ? body : () => send(body);
  });

  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">
        {strategy ? 'Modifier la stratégie' : 'Nouvelle stratégie'}
      </h2>
      <TextField label="Nom *" value={fields.name} onChange={set('name')} autoComplete="off" />
      <RuleField label="Règles d'entrée" value={fields.entryRules} onChange={set('entryRules')} />
      <RuleField label="Règles d'ajout" value={fields.addRules} onChange={set('addRules')} />
      <RuleField label="Règles de sortie" value={fields.exitRules} onChange={set('exitRules')} />
      {error != null && <p className="kv-settings-sheet-error">{error}</p>}
      <PrimaryButton disabled={busy} onClick={() => void _save()}>
        {busy ? '…' : strategy ? 'Enregistrer' : 'Créer la stratégie'}
      </PrimaryButton>
    </div>
  );
}
