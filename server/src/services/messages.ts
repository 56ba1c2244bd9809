// Every French text that the journal's routes answer in "detail", in one place.
import type { ColumnRole, FaultyRows, RowFault } from '../statements/index.js';

/** What the trader is told a column holds, in a refusal that names a cell. */
const CELL_LABEL: Record<ColumnRole, string> = {
  id: 'ticket',
  symbol: 'symbole',
  side: 'sens',
  volume: 'volume',
  openTime: 'date',
  closeTime: 'date',
  openPrice: 'prix',
  closePrice: 'prix',
  sl: 'stop-loss',
  tp: 'take-profit',
  profit: 'montant',
  commission: 'montant',
  swap: 'montant',
  fee: 'montant',
  comment: 'commentaire',
};

/** What a missing column is called in a refusal that lists the missing ones. */
const ROLE_NAME: Record<ColumnRole, string> = {
  id: 'ticket',
  symbol: 'symbole',
  side: 'sens (achat/vente)',
  volume: 'volume',
  openTime: "heure d'ouverture",
  closeTime: 'heure de clôture',
  openPrice: "prix d'ouverture",
  closePrice: 'prix de clôture',
  sl: 'stop-loss',
  tp: 'take-profit',
  profit: 'profit',
  commission: 'commission',
  swap: 'swap',
  fee: 'frais',
  comment: 'commentaire',
};

/** "date « 31/02/2024 » illisible": the cell as the file writes it, cut when long. */
function rowFault(f: RowFault): string {
  // A null column means the fault concerns the row's cell count, not one cell: 7 cells under a
  // 9-column header give "7 cellules là où l'en-tête en a 9". Returning here also narrows the
  // fault, so the cases below can look up `CELL_LABEL[f.column]` without a null check.
  if (f.column === null) return `${f.cells} cellules là où l'en-tête en a ${f.expected}`;
  // A text of exactly 40 characters is shown whole; one of 41 keeps its first 40 and gains an
  // ellipsis, so a long cell cannot swamp the refusal.
  const shown = f.text.length > 40 ? `${f.text.slice(0, 40)}…` : f.text;
  // There is no default on purpose of the return type: each case returns a string, so under strict
  // null checks a reason added to `RowFault` without a case here fails to compile.
  switch (f.reason) {
    // There is no text to quote, so the label stands alone: an empty `sl` cell reads "stop-loss
    // vide".
    case 'empty':
      return `${CELL_LABEL[f.column]} vide`;
    // `openTime` and `closeTime` share the label "date", as the two prices share "prix", so the
    // quoted text is what lets the trader find the right cell.
    case 'unreadable':
      return `${CELL_LABEL[f.column]} « ${shown} » illisible`;
    // Here and in the next case the column's label is not used: the fault's text is shown as the
    // trade's number.
    case 'repeated':
      return `trade n° ${shown} en double`;
    case 'unpaired':
      return `sortie du trade n° ${shown} sans son entrée`;
    // The cell itself was readable. The row is refused because the value of the contract's point
    // is absent from the file, which the trader could not guess from "illisible".
    case 'futures':
      return `contrat à terme « ${shown} » : sa valeur du point n'est pas dans le fichier`;
  }
}

/** "Ligne 38 : date « 31/02/2024 » illisible (et 2 autres lignes)": the first faulty row. */
function rowErrors({ count, errors }: FaultyRows): string {
  // Needs at least one error, since the `!` checks nothing at run time and an empty list would
  // throw here. The list is not sorted, so the row reported is that of its first entry.
  const line = errors[0]!.line;
  const end = errors.findIndex((e) => e.line !== line);
  // The -1 has to become the full length, because `slice(0, -1)` would silently drop the last
  // fault. Two faults on one row are joined: "Ligne 38 : date « 31/02/2024 » illisible, volume
  // vide".
  const first = `Ligne ${line} : ${errors
    .slice(0, end < 0 ? errors.length : end)
    .map(rowFault)
    .join(', ')}`;
  // The remainder is worded as rows, so it comes from `count` and not from `errors.length`, which
  // can hold several faults for a single row.
  const more = count - 1;
  // With a count of 1 the parenthesis is left out; 2 gives "(et 1 autre ligne)" and 3 gives "(et 2
  // autres lignes)", both words taking their plural together.
  return more === 0
    ? first
    : `${first} (et ${more} autre${more > 1 ? 's' : ''} ligne${more > 1 ? 's' : ''})`;
}

/**
 * Entries are plain strings, or functions where the text carries a value, so a caller must call
 * the latter. The limits quoted in the texts (8 and 1024 characters, 20 Mo) are only words here:
 * nothing ties them to the checks that enforce them, so the two must be changed together.
 */
export const msg = {
  authRequired: 'Authentification requise',
  badToken: 'Session expirée ou invalide, reconnectez-vous',
  badCredentials: 'Email ou mot de passe incorrect',
  tooManyLogins: 'Trop de tentatives de connexion, réessayez dans quelques minutes',
  tooManySignUps: 'Trop d’inscriptions depuis cette adresse, réessayez plus tard',
  serverBusy: 'Serveur occupé, réessayez dans un instant',
  invalidEmail: 'Adresse e-mail invalide',
  shortPassword: 'Le mot de passe doit contenir au moins 8 caractères',
  longPassword: 'Le mot de passe doit contenir au plus 1024 caractères',
  blankPassword: 'Le mot de passe ne peut pas être fait que d’espaces',
  commonPassword: 'Ce mot de passe est parmi les plus courants : choisissez-en un autre',
  guessablePassword:
    'Ce mot de passe se devine trop vite (caractère répété ou suite du clavier) : choisissez-en un autre',
  emailTaken: 'Un compte existe déjà avec cette adresse e-mail',
  wrongCurrentPassword: 'Mot de passe actuel incorrect',
  wrongPassword: 'Mot de passe incorrect',
  tooManyPasswordChecks: 'Trop de mots de passe erronés, réessayez dans quelques minutes',
  tooManyResets: 'Trop de demandes de réinitialisation, réessayez plus tard',
  resetLinkInvalid: 'Ce lien de réinitialisation n’est plus valable : demandez-en un nouveau',
  exportBusy: 'Un export est déjà en cours, réessayez dans un instant',
  tooManyRowsForWorkbook:
    'Trop de trades pour un classeur (1\u00a0048\u00a0575 au plus) : exportez le journal en CSV',
  longName: 'Le nom doit contenir au plus 120 caractères',
  nameRequired: 'Le nom est requis.',
  nameTooLong: 'Le nom dépasse 200 caractères.',
  unknownTimeZone: 'Fuseau horaire inconnu',
  // The code is quoted whole, without the 40-character cut that `rowFault` applies to cells.
  unknownCurrency: (code: string) =>
    `Devise inconnue : « ${code} » (un code ISO 4217 est attendu, par exemple EUR ou USD)`,
  invalidBalance: 'Solde initial invalide',
  accountNotFound: 'Compte introuvable',
  strategyNotFound: 'Stratégie introuvable',
  invalidColor: 'Couleur invalide : #rrggbb attendu',
  unknownStrategy: 'Stratégie inconnue',
  tradeNotFound: 'Trade introuvable',
  screenshotNotFound: 'Capture introuvable',
  fileMissing: 'Fichier manquant (champ « file »)',
  notAnImage: 'Seules les images PNG et JPEG sont acceptées',
  unreadableImage: 'Image illisible ou incomplète : envoyez une image PNG ou JPEG entière',
  tooManyPixels: 'Image trop grande : 40 mégapixels au plus',
  imageTooLarge: "L'image dépasse la taille maximale de 10 Mo",
  invalidTimeframe: 'Unité de temps invalide',
  invalidCaption: 'Légende trop longue',
  unknownIngestToken: "Jeton d'ingestion inconnu",
  // Both parameters are strings, so swapping them compiles but reverses the meaning: the batch's
  // own login comes first, then the account it was sent for.
  batchOtherAccount: (login: string, account: string) =>
    `Ce lot est celui du compte ${login}, pas de ${account}`,
  unknownAccount: 'Compte inconnu',
  unknownInstrument: (id: string) => `Instrument inconnu : « ${id} »`,
  statementEmpty: 'Le fichier est vide',
  statementTooLarge: 'Le fichier dépasse la taille maximale de 20 Mo',
  statementUnknown: 'Format de relevé non reconnu',
  statementIncomplete: 'Relevé incomplet ou illisible',
  notFound: 'Introuvable',
  // Uses `ROLE_NAME` because `CELL_LABEL` would be ambiguous here: missing `openTime` and
  // `closeTime` would read "date, date" instead of "heure d'ouverture, heure de clôture". Names
  // follow the order of `roles`, and an empty list would leave the sentence ending on its colon.
  statementColumnsMissing: (roles: ColumnRole[]) =>
    `Format de relevé non reconnu : colonnes introuvables : ${roles.map((r) => ROLE_NAME[r]).join(', ')}`,
  statementColumnsToName: 'Indiquez le rôle des colonnes de ce fichier',
  // The same request as `statementColumnsToName`, with the missing roles added: `side` and
  // `openPrice` give "(introuvables : sens (achat/vente), prix d'ouverture)".
  statementColumnsToFind: (roles: ColumnRole[]) =>
    `Indiquez le rôle des colonnes de ce fichier (introuvables : ${roles.map((r) => ROLE_NAME[r]).join(', ')})`,
  tradingViewSymbol:
    'Liste de trades TradingView sans symbole : importez le fichier sous le nom que TradingView lui donne (Stratégie_BOURSE_SYMBOLE_date.csv)',
  tradingViewBalance:
    "L'historique du solde TradingView ne dit pas quand les positions ont été ouvertes : importez plutôt l'historique des ordres",
  // Takes its arguments in the same order as `batchOtherAccount`: the login found in the
  // statement, then the account it does not match.
  statementOtherAccount: (login: string, account: string) =>
    `Ce relevé est celui du compte ${login}, pas de ${account}`,
  statementRowErrors: rowErrors,
  invalidColumns: 'Rôles de colonnes invalides',
} as const;

// The Hub's texts.
export const hubMsg = {
  mustBePublic: 'Rendez votre journal public pour poster',
  traderNotFound: 'Trader introuvable',
  postNotFound: 'Publication introuvable',
  tradeNotFound: 'Trade introuvable',
  commentNotFound: 'Commentaire introuvable',
  postLength: 'La publication doit contenir de 1 à 2 000 caractères',
  commentLength: 'Le commentaire doit contenir de 1 à 1 000 caractères',
  repostLength: 'Le commentaire doit contenir au plus 1 000 caractères',
  messageLength: 'Le message doit contenir de 1 à 2 000 caractères',
  captionLength: 'La légende doit contenir au plus 200 caractères',
  notOwnTrade: 'Ce trade ne fait pas partie de vos trades clôturés',
  notOwnCapture: 'Cette image ne fait pas partie de vos captures',
  badEmoji: 'Réaction inconnue : choisissez 👍, ❤️, 🔥, 😂, 😮 ou 📈',
  parentElsewhere: 'Le commentaire auquel vous répondez n’appartient pas à cette publication',
  followSelf: 'Vous ne pouvez pas vous suivre vous-même',
  chatSelf: 'Vous ne pouvez pas vous écrire à vous-même',
  badTime: 'Date invalide',
  tooManyPosts: 'Trop de publications, réessayez dans quelques minutes',
  tooManyComments: 'Trop de commentaires, réessayez dans quelques minutes',
  tooManyReactions: 'Trop de réactions, réessayez dans quelques minutes',
  tooManyFollows: 'Trop d’abonnements, réessayez dans quelques minutes',
  tooManyMessages: 'Trop de messages, réessayez dans un instant',
  tooManyStories: 'Trop de stories, réessayez plus tard',
  tooManyReports: 'Trop de signalements, réessayez plus tard',
  tooManyBlocks: 'Trop de blocages, réessayez dans quelques minutes',
  storyNotFound: 'Story introuvable',
  blockSelf: 'Vous ne pouvez pas vous bloquer vous-même',
  reportSelf: 'Vous ne pouvez pas signaler ce qui vient de vous',
  reportLength: 'La raison doit contenir de 1 à 500 caractères',
  badTag: 'Hashtag invalide',
  pushEndpoint: 'Adresse de notification invalide : une adresse https est attendue',
  pushKeys: 'Clés de notification invalides',
} as const;
