// The bottom sheet that creates a trading account, or, opened with one, changes it: every field
// filled with what the account has, all of them sent again. It closes with `true` once the
// backend has the account; dismissed, it gives nothing.
import { useState } from 'react';
import type { Account } from '../../models';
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

/** The sheet's fields for `account` as it is: what the trader set on it, as the backend wrote it. */
export function accountFields(account: Account): AccountFields {
  const method = SYNC_METHODS.find((m) => m.value === account.syncMethod);
  return {
    name: account.name,
    broker: account.broker ?? '',
    login: account.login ?? '',
    currency: account.currency ?? 'USD',
    balance: account.initialBalance == null ? '0' : String(account.initialBalance),
    accountType: account.accountType === 'demo' ? 'demo' : 'real',
    syncMethod: method?.value ?? 'import',
    serverTimeZone: account.serverTimeZone ?? BROKER_CLOCK,
  };
}

/** `account`: the account to change; none for a new one. */
export function AddAccountSheet({ account }: { account?: Account } = {}) {
  const [fields, setFields] = useState<AccountFields>(() =>
    account
      ? accountFields(account)
      : {
          name: '',
          broker: '',
          login: '',
          currency: 'USD',
          balance: '0',
          accountType: 'real',
          syncMethod: 'import',
          serverTimeZone: BROKER_CLOCK,
        },
  );
  const send = (body: Record<string, unknown>) =>
    account ? Api.updateAccount(account.id, body) : Api.createAccount(body);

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
    return typeof body === 'string' ? body : () => send(body);
  });

  return (
    <div className="kv-settings-sheet">
      <h2 className="kv-settings-sheet-title">
        {account ? 'Modifier le compte' : 'Nouveau compte de trading'}
      </h2>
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
        {busy ? '…' : account ? 'Enregistrer' : 'Créer le compte'}
      </PrimaryButton>
    </div>
  );
}
