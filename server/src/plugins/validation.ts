// The French sentence for a request that its route's schema refuses: which field, by the name
// the trader knows it by, and what is wrong with it ("Le nom dépasse 200 caractères.").

/** How a field is named in a sentence, and how its words agree with it. */
interface Label {
  text: string;
  feminine?: boolean;
  plural?: boolean;
}

const m = (text: string): Label => ({ text });
const f = (text: string): Label => ({ text, feminine: true });
const pl = (text: string, feminine = false): Label => ({ text, plural: true, feminine });

/** Every field of the routes' bodies, queries and paths. */
const LABELS: Readonly<Record<string, Label>> = {
  name: m('Le nom'),
  broker: m('Le broker'),
  login: m('Le login MT5'),
  mt5_login: m('Le login MT5'),
  currency: f('La devise'),
  account_type: m('Le type de compte'),
  sync_method: f('La méthode de synchronisation'),
  initial_balance: m('Le solde initial'),
  server_time_zone: m('Le fuseau horaire du serveur'),
  time_zone: m('Le fuseau horaire'),
  reporting_currency: f('La devise de référence'),
  entry_rules: pl('Les règles d’entrée', true),
  add_rules: pl('Les règles d’ajout', true),
  exit_rules: pl('Les règles de sortie', true),
  email: f('L’adresse e-mail'),
  username: f('L’adresse e-mail'),
  password: m('Le mot de passe'),
  full_name: m('Le nom complet'),
  analysis: f('La note d’analyse'),
  strategy_id: f('La stratégie'),
  symbol: m('Le symbole'),
  instrument: m('L’instrument'),
  interval: f('L’unité de temps'),
  timeframe: f('L’unité de temps'),
  caption: f('La légende'),
  bars: m('Le nombre de bougies'),
  end: f('La fin des bougies'),
  page: f('La page'),
  page_size: f('La taille de page'),
  result: m('Le résultat'),
  positions: pl('Les positions', true),
  candles: pl('Les bougies', true),
  account_id: m('Le compte'),
  id: m('L’identifiant'),
  sid: m('L’identifiant de la capture'),
  token: m('Le jeton'),
  color: f('La couleur'),
  current_password: m('Le mot de passe actuel'),
  new_password: m('Le nouveau mot de passe'),
  format: m('Le format'),
};

/** What Ajv says of one failure (the part of its error that is read here). */
export interface SchemaFailure {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

const count = (n: unknown) => Number(n).toLocaleString('fr-FR');

function agree(label: Label, singular: string, plural: string): string {
  return label.plural ? plural : singular;
}

function required(label: Label): string {
  const ending = label.feminine ? (label.plural ? 'es' : 'e') : '';
  return `${label.text} ${agree(label, 'est', 'sont')} requis${ending}.`;
}

function why(label: Label, failure: SchemaFailure): string {
  const p = failure.params ?? {};
  const invalid = `${label.text} ${agree(label, 'est invalide', 'sont invalides')}.`;
  switch (failure.keyword) {
    case 'required':
      return required(label);
    case 'minLength':
      return Number(p.limit) <= 1
        ? required(label)
        : `${label.text} doi${agree(label, 't', 'vent')} contenir au moins ${count(p.limit)} caractères.`;
    case 'maxLength':
      return `${label.text} dépasse${agree(label, '', 'nt')} ${count(p.limit)} caractères.`;
    case 'maxItems':
      return `${label.text} dépasse${agree(label, '', 'nt')} ${count(p.limit)} éléments.`;
    case 'minimum':
      return `${label.text} doi${agree(label, 't', 'vent')} valoir au moins ${count(p.limit)}.`;
    case 'maximum':
      return `${label.text} doi${agree(label, 't', 'vent')} valoir au plus ${count(p.limit)}.`;
    case 'type':
      if (p.type === 'integer')
        return `${label.text} doi${agree(label, 't', 'vent')} être un nombre entier.`;
      if (p.type === 'number')
        return `${label.text} doi${agree(label, 't', 'vent')} être un nombre.`;
      if (p.type === 'string')
        return `${label.text} doi${agree(label, 't', 'vent')} être un texte.`;
      return invalid;
    case 'nul':
      return `${label.text} contien${agree(label, 't', 'nent')} un caractère nul (U+0000).`;
    case 'finite':
      return `${label.text} doi${agree(label, 't', 'vent')} être un nombre fini.`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label.text} n’accepte${agree(label, '', 'nt')} pas cette valeur.`;
    default:
      return invalid;
  }
}

/** The field a failure is about: the missing one, or the last name of its path. */
function fieldOf(failure: SchemaFailure): string {
  const missing = failure.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  const parts = (failure.instancePath ?? '').split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  return parts[parts.length - 1] ?? '';
}

/**
 * The sentence for the first failure Ajv reports. A field that has no French name here is named
 * as it is written, and a failure of the whole body says so.
 */
export function validationDetail(failures: readonly SchemaFailure[] | undefined): string {
  // A union reports each branch it tried, then "anyOf": the union's own failure says it best.
  const list = failures ?? [];
  const first = list.find((x) => x.keyword === 'anyOf') ?? list[0];
  if (!first) return 'Données invalides.';
  const field = fieldOf(first);
  if (field === '') return 'Données invalides.';
  const label = LABELS[field] ?? m(`Le champ « ${field} »`);
  return why(label, first);
}
