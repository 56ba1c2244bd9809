// A drop-down field in the look of the text fields: the phone's own picker on a native select,
// its label floating above the chosen entry.
import { useId } from 'react';
import { ChevronDown } from 'lucide-react';

export interface Choice<T extends string> {
  label: string;
  value: T;
  /** The heading of the run of choices it is in; none for choices under no heading. */
  group?: string;
}

/** The choices in runs of the same group, in their order. */
function _runs<T extends string>(choices: readonly Choice<T>[]) {
  const runs: { group: string | undefined; choices: Choice<T>[] }[] = [];
  for (const c of choices) {
    const last = runs[runs.length - 1];
    if (last && last.group === c.group) last.choices.push(c);
    else runs.push({ group: c.group, choices: [c] });
  }
  return runs;
}

export function SelectField<T extends string>({
  label,
  value,
  choices,
  onChange,
  disabled,
}: {
  label: string;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="kv-field kv-select-field">
      <select
        id={id}
        className="kv-field-input"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value as T)}
      >
        {_runs(choices).map((run, i) => {
          const options = run.choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ));
          return run.group === undefined ? (
            options
          ) : (
            <optgroup key={`${i}-${run.group}`} label={run.group}>
              {options}
            </optgroup>
          );
        })}
      </select>
      <label htmlFor={id} className="kv-field-label">
        {label}
      </label>
      <ChevronDown size={18} className="kv-select-chevron" aria-hidden />
    </div>
  );
}
