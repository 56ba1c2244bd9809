// The profile card's reporting currency: the one the statistics over every account are written
// in, each trade's result converted at its close day's rate. The currencies traders use most come
// first, then every currency in circulation.
import { useState } from 'react';
import { CURRENCY_CODES } from '@korvane/contract';
import { showMessage } from '../../platform/messages';
import { useMounted } from '../../platform/navigator';
import { Api, errorText } from '../../services/api';
import { SelectField, type Choice } from './select_field';

/** The currencies most accounts are held in, in the order they are offered. */
export const COMMON_CURRENCIES = ['EUR', 'USD', 'GBP', 'CHF', 'JPY', 'CAD', 'AUD'] as const;

/** Shown until the backend says otherwise: the statistics of a trader without an account. */
const DEFAULT_CURRENCY = 'USD';

let _names: Intl.DisplayNames | null | undefined;

/** "EUR · euro": the code, then its French name where the device knows one. */
export function currencyLabel(code: string): string {
  if (_names === undefined) {
    try {
      _names = new Intl.DisplayNames('fr', { type: 'currency', fallback: 'none' });
    } catch {
      _names = null;
    }
  }
  let name: string | undefined;
  try {
    name = _names?.of(code);
  } catch {
    name = undefined;
  }
  return name && name !== code ? `${code} · ${name}` : code;
}

let _choices: readonly Choice<string>[] | undefined;

/** The common currencies, then all the others in the order of their codes. */
export function currencyChoices(): readonly Choice<string>[] {
  _choices ??= [
    ...COMMON_CURRENCIES.map((code) => ({
      value: code,
      label: currencyLabel(code),
      group: 'Les plus courantes',
    })),
    ...CURRENCY_CODES.filter(
      (code) => !(COMMON_CURRENCIES as readonly string[]).includes(code),
    ).map((code) => ({ value: code, label: currencyLabel(code), group: 'Toutes les devises' })),
  ];
  return _choices;
}

export const CURRENCY_SAVED = 'Devise de référence enregistrée';

/**
 * The drop-down of the reporting currency, `current` as the profile last said it. A choice shows
 * while it is sent, the drop-down held until the backend answers; a refusal puts the previous
 * one back and says why.
 */
export function ReportingCurrency({ current }: { current: string | null }) {
  const mounted = useMounted();
  const [sending, setSending] = useState<string | null>(null);
  // What the backend answered to the last choice made here: newer than `current`.
  const [accepted, setAccepted] = useState<string | null>(null);
  const value = sending ?? accepted ?? current ?? DEFAULT_CURRENCY;

  const choose = async (code: string) => {
    if (code === value) return;
    setSending(code);
    try {
      const user = await Api.setReportingCurrency(code);
      if (!mounted()) return;
      setAccepted(user.reportingCurrency ?? code);
      showMessage(CURRENCY_SAVED, { tone: 'profit' });
    } catch (e) {
      if (mounted()) showMessage(errorText(e), { tone: 'loss' });
    } finally {
      if (mounted()) setSending(null);
    }
  };

  return (
    <div className="kv-settings-currency">
      <SelectField
        label="Devise de référence"
        value={value}
        choices={currencyChoices()}
        disabled={sending != null}
        onChange={(code) => void choose(code)}
      />
      <p className="kv-settings-currency-line">
        Les statistiques de tous les comptes y sont converties, au cours du jour de clôture de
        chaque trade.
      </p>
    </div>
  );
}
