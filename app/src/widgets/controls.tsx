// Form controls and page chrome in the app's theme (styles in theme.css).
import { useId, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useRoute } from '../platform/navigator';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'placeholder'>;

/**
 * A filled text field with a floating label. `hint` shows in the empty focused field; `error`,
 * when there is one, under the field, which it marks invalid.
 */
export function TextField({
  label,
  value,
  onChange,
  hint,
  error,
  multiline,
  rows = 4,
  ...rest
}: InputProps & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  error?: string | null;
  multiline?: boolean;
  rows?: number;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const invalid = error != null && error !== '';
  // The placeholder is never empty: ":placeholder-shown" tells the label whether to float.
  const placeholder = hint ?? ' ';
  return (
    <div className="kv-field">
      {multiline ? (
        <textarea
          id={id}
          className="kv-field-input"
          value={value}
          rows={rows}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
          disabled={rest.disabled}
        />
      ) : (
        <input
          id={id}
          className="kv-field-input"
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
          {...rest}
        />
      )}
      <label htmlFor={id} className="kv-field-label">
        {label}
      </label>
      {invalid && (
        <p id={errorId} className="kv-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & { icon?: ReactNode };

/** The main button: full width, 50 high, accent fill. */
export function PrimaryButton({ icon, children, className, ...rest }: ButtonProps) {
  return (
    <button type="button" className={className ? `kv-button ${className}` : 'kv-button'} {...rest}>
      {icon}
      {children}
    </button>
  );
}

export function OutlinedButton({ icon, children, className, ...rest }: ButtonProps) {
  const cls = `kv-button kv-button-outlined${className ? ` ${className}` : ''}`;
  return (
    <button type="button" className={cls} {...rest}>
      {icon}
      {children}
    </button>
  );
}

export function TextButton({ icon, children, className, ...rest }: ButtonProps) {
  const cls = className ? `kv-text-button ${className}` : 'kv-text-button';
  return (
    <button type="button" className={cls} {...rest}>
      {icon}
      {children}
    </button>
  );
}

/**
 * The top bar of a pushed page: a back arrow (which pops the page) unless `onBack` is null,
 * the title on the left, and optional actions at the right.
 */
export function AppBar({
  title,
  actions,
  onBack,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /** Default: pop this page. null: no back arrow (a root). */
  onBack?: (() => void) | null;
}) {
  const route = useRoute();
  const back = onBack === undefined ? () => route.pop() : onBack;
  return (
    <header className="kv-app-bar">
      {back && (
        <button type="button" className="kv-icon-button" aria-label="Retour" onClick={back}>
          <ArrowLeft size={22} />
        </button>
      )}
      <h1 className="kv-app-bar-title">{title}</h1>
      {actions}
    </header>
  );
}

/** A full screen: an optional app bar over a scrolling body, inside the safe area. */
export function Page({ appBar, children }: { appBar?: ReactNode; children: ReactNode }) {
  return (
    <div className="kv-page">
      {appBar}
      <div className="kv-page-body">{children}</div>
    </div>
  );
}
