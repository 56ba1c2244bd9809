// The datafeed's instruments this journal knows, and the automatic mapping of a broker's symbol
// to one of them. Brokers dress the same instrument in suffixes and prefixes of their account
// types ("EURUSD.r", "EURUSDm", "m.EURUSD", "EURUSD+") and give indices and metals names of their
// own ("US30", "GER40", "GOLD"); each instrument's prices are stored in points of its own scale
// (the datafeed's instrument metadata: 10⁵ for most currency pairs, 10³ for yen pairs, metals,
// indices and oil, 10 for the main crypto pairs).

export type InstrumentKind = 'forex' | 'metal' | 'index' | 'energy' | 'crypto';

export interface Instrument {
  /** The datafeed's folder name, as it writes it in its paths. */
  id: string;
  /** How the app shows it. */
  name: string;
  kind: InstrumentKind;
  /** Points per unit of price: a stored 108512 of scale 10⁵ is 1.08512. */
  scale: number;
  /** Trades around the clock every day (crypto); the others close for the weekend. */
  allWeek: boolean;
}

const CURRENCIES = [
  'EUR',
  'GBP',
  'AUD',
  'NZD',
  'USD',
  'CAD',
  'CHF',
  'JPY',
  'NOK',
  'SEK',
  'DKK',
  'PLN',
  'SGD',
  'HKD',
  'MXN',
  'ZAR',
  'TRY',
] as const;

// Pairs the datafeed lists; every other pair of the currencies above is not asked for.
const PAIRS = [
  'EURUSD',
  'GBPUSD',
  'AUDUSD',
  'NZDUSD',
  'USDCAD',
  'USDCHF',
  'USDJPY',
  'EURGBP',
  'EURJPY',
  'EURCHF',
  'EURAUD',
  'EURCAD',
  'EURNZD',
  'GBPJPY',
  'GBPCHF',
  'GBPAUD',
  'GBPCAD',
  'GBPNZD',
  'AUDJPY',
  'AUDCHF',
  'AUDCAD',
  'AUDNZD',
  'NZDJPY',
  'NZDCHF',
  'NZDCAD',
  'CADJPY',
  'CADCHF',
  'CHFJPY',
  'EURNOK',
  'EURSEK',
  'EURPLN',
  'EURTRY',
  'USDNOK',
  'USDSEK',
  'USDDKK',
  'USDPLN',
  'USDSGD',
  'USDHKD',
  'USDMXN',
  'USDZAR',
  'USDTRY',
];

const pair = (id: string): Instrument => ({
  id,
  name: `${id.slice(0, 3)}/${id.slice(3)}`,
  kind: 'forex',
  scale: id.endsWith('JPY') ? 1e3 : 1e5,
  allWeek: false,
});

const other = (
  id: string,
  name: string,
  kind: InstrumentKind,
  scale: number,
  allWeek = false,
): Instrument => ({ id, name, kind, scale, allWeek });

export const INSTRUMENTS: readonly Instrument[] = [
  ...PAIRS.map(pair),
  other('XAUUSD', 'Or (XAU/USD)', 'metal', 1e3),
  other('XAGUSD', 'Argent (XAG/USD)', 'metal', 1e3),
  other('USA30IDXUSD', 'Dow Jones (US 30)', 'index', 1e3),
  other('USATECHIDXUSD', 'Nasdaq 100 (US 100)', 'index', 1e3),
  other('USA500IDXUSD', 'S&P 500 (US 500)', 'index', 1e3),
  other('DEUIDXEUR', 'DAX (Allemagne 40)', 'index', 1e3),
  other('GBRIDXGBP', 'FTSE 100 (Royaume-Uni 100)', 'index', 1e3),
  other('FRAIDXEUR', 'CAC 40 (France 40)', 'index', 1e3),
  other('JPNIDXJPY', 'Nikkei 225 (Japon 225)', 'index', 1e3),
  other('EUSIDXEUR', 'Euro Stoxx 50 (Europe 50)', 'index', 1e3),
  other('ESPIDXEUR', 'IBEX 35 (Espagne 35)', 'index', 1e3),
  other('HKGIDXHKD', 'Hang Seng (Hong Kong 40)', 'index', 1e3),
  other('AUSIDXAUD', 'ASX 200 (Australie 200)', 'index', 1e3),
  other('CHEIDXCHF', 'SMI (Suisse 20)', 'index', 1e3),
  other('LIGHTCMDUSD', 'Pétrole WTI', 'energy', 1e3),
  other('BRENTCMDUSD', 'Pétrole Brent', 'energy', 1e3),
  other('BTCUSD', 'Bitcoin (BTC/USD)', 'crypto', 10, true),
  other('ETHUSD', 'Ether (ETH/USD)', 'crypto', 10, true),
  other('LTCUSD', 'Litecoin (LTC/USD)', 'crypto', 10, true),
  other('BCHUSD', 'Bitcoin Cash (BCH/USD)', 'crypto', 10, true),
];

const BY_ID = new Map(INSTRUMENTS.map((i) => [i.id, i]));

/** The instrument of that datafeed folder name, or undefined. */
export function instrument(id: string): Instrument | undefined {
  return BY_ID.get(id);
}

// Names brokers give instruments, beside the datafeed's own (upper case, no separators).
const ALIASES: Readonly<Record<string, string>> = {
  GOLD: 'XAUUSD',
  XAU: 'XAUUSD',
  SILVER: 'XAGUSD',
  XAG: 'XAGUSD',
  US30: 'USA30IDXUSD',
  DJ30: 'USA30IDXUSD',
  WS30: 'USA30IDXUSD',
  DJI: 'USA30IDXUSD',
  DJIA: 'USA30IDXUSD',
  DOW: 'USA30IDXUSD',
  DOWJONES: 'USA30IDXUSD',
  USA30: 'USA30IDXUSD',
  NAS100: 'USATECHIDXUSD',
  NAS: 'USATECHIDXUSD',
  NASDAQ: 'USATECHIDXUSD',
  NDX: 'USATECHIDXUSD',
  NDX100: 'USATECHIDXUSD',
  US100: 'USATECHIDXUSD',
  USTEC: 'USATECHIDXUSD',
  USTECH: 'USATECHIDXUSD',
  USTECH100: 'USATECHIDXUSD',
  US500: 'USA500IDXUSD',
  SPX500: 'USA500IDXUSD',
  SPX: 'USA500IDXUSD',
  SP500: 'USA500IDXUSD',
  USA500: 'USA500IDXUSD',
  US500INDEX: 'USA500IDXUSD',
  GER40: 'DEUIDXEUR',
  GER30: 'DEUIDXEUR',
  DE40: 'DEUIDXEUR',
  DE30: 'DEUIDXEUR',
  DAX: 'DEUIDXEUR',
  DAX40: 'DEUIDXEUR',
  GERMANY40: 'DEUIDXEUR',
  UK100: 'GBRIDXGBP',
  FTSE: 'GBRIDXGBP',
  FTSE100: 'GBRIDXGBP',
  FRA40: 'FRAIDXEUR',
  FR40: 'FRAIDXEUR',
  F40: 'FRAIDXEUR',
  CAC: 'FRAIDXEUR',
  CAC40: 'FRAIDXEUR',
  FRANCE40: 'FRAIDXEUR',
  JP225: 'JPNIDXJPY',
  JPN225: 'JPNIDXJPY',
  JAP225: 'JPNIDXJPY',
  NIKKEI: 'JPNIDXJPY',
  NIKKEI225: 'JPNIDXJPY',
  NI225: 'JPNIDXJPY',
  EU50: 'EUSIDXEUR',
  EUSTX50: 'EUSIDXEUR',
  STOXX50: 'EUSIDXEUR',
  STOXX50E: 'EUSIDXEUR',
  ESP35: 'ESPIDXEUR',
  SPA35: 'ESPIDXEUR',
  IBEX35: 'ESPIDXEUR',
  HK50: 'HKGIDXHKD',
  HSI: 'HKGIDXHKD',
  HK40: 'HKGIDXHKD',
  AUS200: 'AUSIDXAUD',
  AU200: 'AUSIDXAUD',
  SWI20: 'CHEIDXCHF',
  SMI20: 'CHEIDXCHF',
  USOIL: 'LIGHTCMDUSD',
  WTI: 'LIGHTCMDUSD',
  XTIUSD: 'LIGHTCMDUSD',
  CRUDE: 'LIGHTCMDUSD',
  UKOIL: 'BRENTCMDUSD',
  BRENT: 'BRENTCMDUSD',
  XBRUSD: 'BRENTCMDUSD',
  BTCUSDT: 'BTCUSD',
  XBTUSD: 'BTCUSD',
  BITCOIN: 'BTCUSD',
  BTC: 'BTCUSD',
  ETHUSDT: 'ETHUSD',
  ETHEREUM: 'ETHUSD',
  ETH: 'ETHUSD',
  LTCUSDT: 'LTCUSD',
  LTC: 'LTCUSD',
  BCHUSDT: 'BCHUSD',
};

// Words brokers add to a name for a kind of contract or account, stripped from its end.
const TRAILING_WORDS = /(CASH|SPOT|ROLLING|MINI|MICRO|PRO|ECN|RAW|STD|VIP|PLUS|ZERO)$/;

const known = (name: string): string | null => {
  if (BY_ID.has(name)) return name;
  return ALIASES[name] ?? null;
};

/** A currency pair or a metal that opens a longer name ("EURUSDM", "XAUUSDPRO"). */
function leadingPair(name: string): string | null {
  if (name.length <= 6) return null;
  const head = name.slice(0, 6);
  if (!BY_ID.has(head)) return null;
  const base = head.slice(0, 3);
  const quote = head.slice(3);
  const isCurrency = (c: string) => (CURRENCIES as readonly string[]).includes(c);
  return (isCurrency(base) || base === 'XAU' || base === 'XAG') && isCurrency(quote) ? head : null;
}

function ofPart(part: string): string | null {
  const upper = part.toUpperCase();
  const direct = known(upper);
  if (direct) return direct;
  const withoutWord = upper.replace(TRAILING_WORDS, '');
  if (withoutWord !== upper && withoutWord !== '') {
    const found = known(withoutWord);
    if (found) return found;
  }
  // A lower-case tail is the broker's mark of an account type: "EURUSDm", "GER40cash".
  const withoutTail = part.replace(/[a-z]+$/, '');
  if (withoutTail !== part && withoutTail !== '') {
    const found = known(withoutTail.toUpperCase());
    if (found) return found;
  }
  return leadingPair(upper);
}

/**
 * The datafeed instrument a broker symbol stands for, or null when it names none this journal
 * knows. Pure: the trader's own corrections are applied by the caller.
 */
export function instrumentOf(symbol: string): string | null {
  const text = symbol.trim();
  if (text === '' || text.length > 64) return null;
  const parts = text.split(/[^A-Za-z0-9]+/).filter((p) => p !== '');
  if (parts.length === 0) return null;
  // "EUR/USD" and "XAU_USD" read whole first, then each part ("m.EURUSD", "EURUSD.pro").
  const candidates = parts.length > 1 ? [parts.join(''), ...parts] : parts;
  for (const candidate of candidates) {
    const found = ofPart(candidate);
    if (found) return found;
  }
  return null;
}
