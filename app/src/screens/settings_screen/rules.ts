// The settings' rules as plain functions: what an account card and a strategy card show, and
// the bodies the two sheets send.
import { money, readNumber, type NumberReading, type NumberRules } from '../../format';
import type { Account, Strategy } from '../../models';
import { Api } from '../../services/api';

/** "{type}{ · broker} · {sync}": Réel · ICMarkets · ea, or Réel · ea without a broker. */
export function accountSubtitle(account: Account): string {
  const broker = account.broker != null && account.broker !== '' ? ` · ${account.broker}` : '';
  return `${account.accountTypeLabel}${broker} · ${account.syncMethod ?? 'import'}`;
}

/** "Solde initial : €10,000.50", in the account's own currency. */
export function initialBalanceLine(account: Account): string {
  return `Solde initial\u00a0: ${money(account.initialBalance, account.currency)}`;
}

/** The expert advisor and the agent post to the webhook; the other methods have no use for it. */
export function webhookAddress(account: Account): string | null {
  const fed = account.syncMethod === 'ea' || account.syncMethod === 'agent';
  if (!fed || account.ingestToken == null) return null;
  return Api.webhookAddress(account.ingestToken);
}

/**
 * The origin the terminal must be allowed to reach (MetaTrader 5's list of URLs for WebRequest):
 * the scheme, host and port of the webhook address.
 */
export function webhookOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * How long ago `at` was, in French: "à l'instant" under a minute (a moment ahead of the device's
 * clock included), then whole minutes, hours and days.
 */
export function ago(at: Date, now: Date): string {
  const s = Math.trunc((now.getTime() - at.getTime()) / 1000);
  if (s < 60) return "à l'instant";
  if (s < 3600) return `il y a ${Math.floor(s / 60)} min`;
  if (s < 86400) return `il y a ${Math.floor(s / 3600)} h`;
  return `il y a ${Math.floor(s / 86400)} j`;
}

export const NEVER_SYNCED = 'Jamais synchronisé\u00a0: en attente du premier envoi';

/**
 * What the card says of the webhook: the refusal that stopped the trades (`refused`), else when
 * the last batch came, else that none came yet.
 */
export function syncLine(account: Account, now: Date): { text: string; refused: boolean } {
  const refusal = account.standingRefusal;
  if (refusal != null) {
    const when = refusal.at == null ? '' : ` ${ago(refusal.at, now)}`;
    return { text: `Envoi refusé${when}\u00a0: ${refusal.detail}`, refused: true };
  }
  if (account.lastSyncAt == null) return { text: NEVER_SYNCED, refused: false };
  return { text: `Dernière synchro : ${ago(account.lastSyncAt, now)}`, refused: false };
}

const DEFAULT_COLOR = '#3B82F6';

/**
 * The strategy's colour as "#RRGGBB": the hexadecimal digits of "color" as written, with its first
 * "#" removed, the alpha forced to opaque, so that eight digits keep only their colour bytes;
 * #3B82F6 when absent or not hexadecimal.
 */
export function strategyColor(value: string | null): string {
  if (value == null) return DEFAULT_COLOR;
  const digits = value.replace('#', '');
  // Beyond 16 digits the value no longer fits a 64-bit integer: that reading fails too.
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return DEFAULT_COLOR;
  const rgb = digits.slice(-6).padStart(6, '0').toUpperCase();
  return `#${rgb}`;
}

export interface RuleLine {
  label: 'Entrée' | 'Ajout' | 'Sortie';
  text: string;
}

const RULES: readonly [RuleLine['label'], 'entry_rules' | 'add_rules' | 'exit_rules'][] = [
  ['Entrée', 'entry_rules'],
  ['Ajout', 'add_rules'],
  ['Sortie', 'exit_rules'],
];

/** One line per rule whose text is not empty, entry, then add, then exit. */
export function ruleLines(strategy: Strategy): RuleLine[] {
  return RULES.map(([label, key]) => ({ label, text: strategy[key] })).filter(
    (line) => line.text !== '',
  );
}

export function strategyName(strategy: Strategy): string {
  return strategy.name;
}

// ---- the sheets' bodies --------------------------------------------------------------------

/** White space at both ends: spaces, tabs, line breaks (what String.prototype.trim removes). */
const trim = (s: string) => s.trim();

/** A balance is kept in cents, and no account starts below zero. */
const BALANCE: NumberRules = { decimals: 2, negative: false };

/**
 * The initial balance as typed ("10 000,50", "10000.5"…): an empty field is a balance of 0;
 * any other text that does not read as a balance is refused with its reason, never sent as 0.
 */
export function readBalance(text: string): NumberReading {
  const reading = readNumber(text, BALANCE);
  return reading.ok ? { ok: true, value: reading.value ?? 0 } : reading;
}

export interface AccountFields {
  name: string;
  broker: string;
  login: string;
  currency: string;
  balance: string;
  accountType: 'real' | 'demo';
  syncMethod: 'import' | 'ea' | 'agent' | 'tradingview';
  /** "NY+7" or a named zone (clock.ts). */
  serverTimeZone: string;
}

/** Why a sheet sends nothing: its name is missing, or a field says what is wrong with it. */
export type Refusal = 'name' | 'fields';

/** The creation body, its keys in the backend's order; or why it cannot be sent. */
export function accountBody(f: AccountFields): Record<string, unknown> | Refusal {
  const name = trim(f.name);
  if (name === '') return 'name';
  const balance = readBalance(f.balance);
  if (!balance.ok) return 'fields';
  return {
    name,
    broker: trim(f.broker),
    login: trim(f.login),
    currency: trim(f.currency) || 'USD',
    account_type: f.accountType,
    sync_method: f.syncMethod,
    initial_balance: balance.value,
    server_time_zone: f.serverTimeZone,
  };
}

export interface StrategyFields {
  name: string;
  entryRules: string;
  addRules: string;
  exitRules: string;
}

/** Every value trimmed, an empty rule sent as ""; or why it cannot be sent. */
export function strategyBody(f: StrategyFields): Record<string, string> | Refusal {
  const name = trim(f.name);
  if (name === '') return 'name';
  return {
    name,
    entry_rules: trim(f.entryRules),
    add_rules: trim(f.addRules),
    exit_rules: trim(f.exitRules),
  };
}

export const NAME_REQUIRED = 'Le nom est requis.';
