// A password's text field: hidden characters, no capitals, corrections or spelling added to what
// is typed, and the browser's password manager told which password it is.
import { TextField } from './controls';

export function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** "current-password" for one asked again, "new-password" for one being chosen. */
  autoComplete: 'current-password' | 'new-password';
  disabled?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      type="password"
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      disabled={disabled}
    />
  );
}
