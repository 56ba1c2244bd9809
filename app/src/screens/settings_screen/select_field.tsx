// A drop-down field in the look of the text fields: the phone's own picker on a native select,
// its label floating above the chosen entry.
import { useId } from 'react';
import { ChevronDown } from 'lucide-react';

export interface Choice<T extends string> {
  label: string;
  value: T;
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
        {choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
      <label htmlFor={id} className="kv-field-label">
        {label}
      </label>
      <ChevronDown size={18} className="kv-select-chevron" aria-hidden />
    </div>
  );
}
