// The bottom sheet that creates a trading account. It closes with `true` once the account is
// created; dismissed, it gives nothing.
import { useState } from 'react';
import { Api } from '../../services/api';
import { PrimaryButton, TextField } from '../../widgets';
import { accountBody, readBalance, type AccountFields } from './rules';
import { useSheetSave } from './sheet_save';
import { SelectField, type Choice } from './select_field';
import { BROKER_CLOCK, clockChoices } from './clock';

const TYPES: readonly Choice<AccountFields['accountType']>[] = [
  { label: 'Réel', value: 'real' },
  { label: 'Démo', value: 'demo' },
];

/** The ways an account's trades arrive, as the trader reads them. */
export const SYNC_METHODS: readonly Choice<AccountFields['syncMethod']>[] = [
  { label: 'Import', value: 'import' },
  { label: 'EA MT5', value: 'ea' },
  { label: 'Agent', value: 'agent' },
  { label: 'TradingView', value: 'tradingview' },
];

export function AddAccountSheet() {
  const [fields, setFields] = useState<AccountFields>({
    name: '',
    broker: '',
    login: '',
    currency: 'USD',
    balance: '0',
    accountType: 'real',
    syncMethod: 'import',
    serverTimeZone: BROKER_CLOCK,
  });

  const set =
    <K extends keyof AccountFields>(key: K) =>
    (value: AccountFields[K]) =>
      setFields((f) => ({ ...f, [key]: value }));

  // A number's fault is said under its field once the trader has left it or tapped the button,
  // and goes as soon as the text reads.
  const [checkBalance, setCheckBalance] = useState(false);
  const balance = readBalance(fields.balance);
  const balanceError = checkBalance && !balance.ok ? balance.error : null;

  const {
    busy,
    error,
    save: _save,
  } = useSheetSave(() => {
    setCheckBalance(true);
    const body = accountBody(fields);
    return typeof body === 'string' ? body : () => Api.createAccount(body);
  });

  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">Nouveau compte de trading</h2>
      <TextField
        label="Nom *"
        hint="ex. FTMO Challenge"
        value={fields.name}
        onChange={set('name')}
        autoComplete="off"
      />
      <div className="kv-settings-row">
        <TextField label="Broker" value={fields.broker} onChange={set('broker')} />
        <TextField
          label="Login MT5"
          value={fields.login}
          onChange={set('login')}
          autoComplete="off"
        />
      </div>
      <SelectField
        label="Fuseau du serveur"
        value={fields.serverTimeZone}
        choices={clockChoices()}
        onChange={set('serverTimeZone')}
      />
      <div className="kv-settings-row">
        <TextField label="Devise" value={fields.currency} onChange={set('currency')} />
        <TextField
          label="Solde initial"
          value={fields.balance}
          onChange={set('balance')}
          onBlur={() => setCheckBalance(true)}
          error={balanceError}
          inputMode="decimal"
          autoComplete="off"
        />
      </div>
      <div className="kv-settings-row">
        <SelectField
          label="Type"
          value={fields.accountType}
          choices={TYPES}
          onChange={set('accountType')}
        />
        <SelectField
          label="Synchro"
          value={fields.syncMethod}
          choices={SYNC_METHODS}
          onChange={set('syncMethod')}
        />
      </div>
      {error != null && <p className="kv-settings-sheet-error">{error}</p>}
      <PrimaryButton disabled={busy} onClick={() => void _save()}>
        {busy ? '…' : 'Créer le compte'}
      </PrimaryButton>
    </div>
  );
}
