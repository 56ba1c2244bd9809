// The sheet "Correspondance des symboles": each of the trader's symbols with the instrument of
// the datafeed its charts and excursions come from, automatic or chosen, and the choice of
// another one, of none, or of the automatic one again. A choice is sent at once; the backend
// then measures that symbol's trades again. Failures show in the sheet, beside the symbol: a
// message bar would show under it.
import { useId, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import { NO_INSTRUMENT, type Instrument, type SymbolMapping } from '../../models';
import { useMounted } from '../../platform/navigator';
import { useScreenLoad } from '../../screen_load';
import { Api, errorText } from '../../services/api';
import { TextButton } from '../../widgets';

// The guillemets hold their word with no-break spaces, so that a line never starts with one.
const INTRO =
  'L’instrument de marché dont viennent les graphiques et les excursions de chacun de vos ' +
  'symboles. «\u00a0Aucun\u00a0»\u00a0: pas de données de marché pour ce symbole.';

/** The choice of the automatic correspondence, in the drop-down. */
export const AUTOMATIC = '';

const KINDS: readonly [string, string][] = [
  ['forex', 'Forex'],
  ['metal', 'Métaux'],
  ['index', 'Indices'],
  ['energy', 'Énergie'],
  ['crypto', 'Crypto'],
];

/** What the drop-down shows as chosen for a symbol: the automatic one, none, or an instrument. */
export function choiceOf(row: SymbolMapping): string {
  if (!row.overridden) return AUTOMATIC;
  return row.instrument ?? NO_INSTRUMENT;
}

/** The body's instrument for a choice: null for the automatic correspondence again. */
export function instrumentOfChoice(choice: string): string | null {
  return choice === AUTOMATIC ? null : choice;
}

/** "aucun trade", "1 trade", "12 trades". */
export function tradeCount(n: number): string {
  return n === 0 ? 'aucun trade' : `${n} trade${n > 1 ? 's' : ''}`;
}

/** The instruments by kind, in the sheet's order; kinds the app does not know come last. */
export function instrumentGroups(
  list: readonly Instrument[],
): { label: string; items: Instrument[] }[] {
  const known = new Map(KINDS);
  const groups = KINDS.map(([kind, label]) => ({
    label,
    items: list.filter((i) => i.kind === kind),
  }));
  groups.push({ label: 'Autres', items: list.filter((i) => !known.has(i.kind)) });
  return groups.filter((g) => g.items.length > 0);
}

type Operations = Pick<typeof Api, 'symbolMappings' | 'setSymbolMapping'>;

export function SymbolMappingSheet({ api = Api }: { api?: Operations }) {
  const page = useScreenLoad(() => api.symbolMappings(), {
    isEmpty: (d) => d.symbols.length === 0,
  });
  return (
    <div className="kv-settings-sheet kv-symbols">
      <h2 className="kv-settings-sheet-title">Correspondance des symboles</h2>
      <p className="kv-symbols-intro">{INTRO}</p>
      {page.status === 'loading' && (
        <div className="kv-symbols-center">
          <div className="kv-settings-spinner" role="progressbar" aria-label="Chargement" />
        </div>
      )}
      {page.status === 'error' && (
        <div className="kv-symbols-center">
          <p className="kv-settings-sheet-error" role="alert">
            {page.error}
          </p>
          <TextButton onClick={() => void page.reload()}>Réessayer</TextButton>
        </div>
      )}
      {page.status === 'empty' && (
        <p className="kv-settings-empty">
          Aucun symbole pour l’instant : ils apparaissent avec vos premiers trades.
        </p>
      )}
      {page.status === 'ready' && page.data && (
        <ul className="kv-symbols-list">
          {page.data.symbols.map((row) => (
            <SymbolRow
              key={row.symbol}
              initial={row}
              instruments={page.data!.instruments}
              api={api}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

function SymbolRow({
  initial,
  instruments,
  api,
}: {
  initial: SymbolMapping;
  instruments: readonly Instrument[];
  api: Operations;
}) {
  const id = useId();
  const mounted = useMounted();
  const [row, setRow] = useState(initial);
  const [saving, setSaving] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  const names = new Map(instruments.map((i) => [i.id, i.name]));
  const automatic =
    row.automatic == null ? 'aucun instrument' : (names.get(row.automatic) ?? row.automatic);
  const chosen = saving ?? choiceOf(row);
  // An instrument the list no longer has stays shown as it is.
  const stray =
    chosen !== AUTOMATIC && chosen !== NO_INSTRUMENT && !names.has(chosen) ? chosen : null;

  const choose = async (choice: string) => {
    if (choice === choiceOf(row) || saving != null) return;
    setSaving(choice);
    setError(null);
    setSaved(false);
    try {
      const answer = await api.setSymbolMapping(row.symbol, instrumentOfChoice(choice));
      if (!mounted()) return;
      setRow(answer);
      setSaved(true);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setSaving(null);
    }
  };

  return (
    <li className="kv-symbols-row" data-testid="symbol-row">
      <div className="kv-symbols-head">
        <span className="kv-symbols-symbol">{row.symbol}</span>
        <span className="kv-symbols-meta">
          {tradeCount(row.trades)} · {row.overridden ? 'choisi' : 'automatique'}
        </span>
      </div>
      <div className="kv-field kv-select-field">
        <select
          id={id}
          className="kv-field-input"
          aria-label={`Instrument de ${row.symbol}`}
          value={chosen}
          disabled={saving != null}
          onChange={(e) => void choose(e.target.value)}
        >
          <option value={AUTOMATIC}>Automatique : {automatic}</option>
          <option value={NO_INSTRUMENT}>Aucun</option>
          {stray != null && <option value={stray}>{stray}</option>}
          {instrumentGroups(instruments).map((g) => (
            <optgroup key={g.label} label={g.label}>
              {g.items.map((i) => (
                <option key={i.id} value={i.id}>
                  {i.name}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
        <label htmlFor={id} className="kv-field-label">
          Instrument
        </label>
        <ChevronDown size={18} className="kv-select-chevron" aria-hidden />
      </div>
      {error != null && (
        <p className="kv-settings-sheet-error" role="alert">
          {error}
        </p>
      )}
      {saved && (
        <p className="kv-symbols-saved" role="status">
          Enregistré ✓
          {row.trades > 0 ? ' Les excursions de ses trades vont être mesurées à nouveau.' : ''}
        </p>
      )}
    </li>
  );
}
