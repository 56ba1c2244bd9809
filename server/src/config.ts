import path from 'node:path';
import {
  corsOrigins,
  databaseUrl,
  intWithin,
  logLevel,
  metricsSettings,
  trustProxy,
  uploadsS3,
  type TrustProxy,
} from './settings.js';

export { behindProxy, isPostgresUrl, type TrustProxy } from './settings.js';

/** Everything the server reads from its environment, read once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  /** Folder of the built client; served at `/` when it exists. */
  staticDir: string;
  /** Folder of the stored files on the disk; read by `openFileStore` (files/) alone. */
  uploadsDir: string;
  tokenTtlDays: number;
  /** Seed the demo trader when the database has no user. */
  seedDemo: boolean;
  demoPassword: string | undefined;
  logLevel: string;
  /**
   * The reverse proxies in front of the server (`TRUST_PROXY`): how many hops, or their addresses
   * and ranges; 0 when clients reach it directly. The client's address is the right-most entry of
   * X-Forwarded-For that is not one of them.
   */
  trustProxy: TrustProxy;
  /** Origins allowed to call the API from a browser (the app served from another origin). */
  corsOrigins: string[];
  /** RSS 2.0 and Atom addresses the market news is taken from; none by default. */
  newsFeeds: string[];
  /** Minutes between two rounds of fetching the feeds; 0 fetches none. */
  newsRefreshMinutes: number;
  /** Let the feeds resolve to loopback, private or link-local addresses. */
  newsAllowPrivate: boolean;
  /** Bytes the trades-page cache may hold. */
  pageCacheBytes: number;
  /** Bytes the traders' closed trades kept in memory for the summary may take. */
  summaryCacheBytes: number;
  /** Sign-ups allowed from one address per hour. */
  signUpsPerHour: number;
  /** Server processes sharing the port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /**
   * Root of the historical datafeed's files (its classic layout), or null when the outside
   * source is turned off (`MARKET_DATA=off`).
   */
  marketDataUrl: string | null;
  /**
   * Check every JSON answer against the schema its route declares, and answer 500 with the
   * difference when it does not meet it: for the tests, at a cost per answer.
   */
  checkAnswers: boolean;
  /**
   * The address the app is opened at (`https://korvane.example`), which the links sent by e-mail
   * point to; null: the origin of the request that asked for one (only while no e-mail is sent).
   */
  appUrl: string | null;
  /** `smtp://user:pass@host:port` or `smtps://…`; null: e-mails are written to the log instead. */
  smtpUrl: string | null;
  /** The sender of the e-mails. */
  mailFrom: string;
  /** Connections the PostgreSQL pool of each process may open. */
  databasePoolSize: number;
  /** The bucket the stored files are kept in (`UPLOADS_S3_BUCKET`); null: `uploadsDir`. */
  uploadsS3: { bucket: string; endpoint: string | null; forcePathStyle: boolean } | null;
  /** The bearer token of `GET /metrics` on the API's port; null: no such route there. */
  metricsToken: string | null;
  /** A port of its own serving `/metrics` without a token; null: none. */
  metricsPort: number | null;
  /**
   * Web Push: the VAPID keys (null: made once and stored in the database) and the subject that
   * names the operator to the push services.
   */
  vapid: { keys: { publicKey: string; privateKey: string } | null; subject: string };
}

/** The public historical datafeed's own root. */
export const DEFAULT_MARKET_DATA_URL = 'https://datafeed.dukascopy.com/datafeed';

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function feedList(value: string | undefined): string[] {
  const feeds = new Set<string>();
  for (const item of (value ?? '').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`NEWS_FEEDS: "${text}" is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`NEWS_FEEDS: "${text}" is not an http or https address`);
    feeds.add(text);
  }
  return [...feeds];
}

function marketDataUrl(env: NodeJS.ProcessEnv): string | null {
  const switch_ = (env.MARKET_DATA ?? '').trim().toLowerCase();
  if (switch_ === 'off' || switch_ === '0') return null;
  if (switch_ !== '' && switch_ !== 'on' && switch_ !== '1')
    throw new Error(`MARKET_DATA must be "on" or "off", got "${env.MARKET_DATA}"`);
  const text = (env.MARKET_DATA_URL ?? '').trim() || DEFAULT_MARKET_DATA_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`MARKET_DATA_URL: "${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`MARKET_DATA_URL: "${text}" is not an http or https address`);
  return text.replace(/\/+$/, '');
}

function workerCount(value: string | undefined): number {
  const n = int(value, 1, 'WORKERS');
  if (n < 1 || n > 64) throw new Error(`WORKERS must be between 1 and 64, got "${value}"`);
  return n;
}

function httpAddress(name: string, value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: "${text}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name}: "${text}" is not an http or https address`);
  return text.replace(/\/+$/, '');
}

function smtpUrl(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('SMTP_URL is not an address (smtp://user:pass@host:port or smtps://…)');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must begin with smtp:// or smtps://');
  return text;
}

/**
 * The settings of the e-mails. A link made from a request's own origin could point anywhere its
 * sender likes (the Host and Origin headers are the sender's to write), so links go out by
 * e-mail only to the address the operator gives.
 */
function mailSettings(env: NodeJS.ProcessEnv): Pick<Config, 'appUrl' | 'smtpUrl' | 'mailFrom'> {
  const appUrl = httpAddress('APP_URL', env.APP_URL);
  const smtp = smtpUrl(env.SMTP_URL);
  if (smtp !== null && appUrl === null)
    throw new Error('SMTP_URL needs APP_URL: the address the links of the e-mails point to');
  const host = appUrl === null ? 'localhost' : new URL(appUrl).hostname;
  return {
    appUrl,
    smtpUrl: smtp,
    mailFrom: (env.MAIL_FROM ?? '').trim() || `Korvane <no-reply@${host}>`,
  };
}

const VAPID_KEY = /^[A-Za-z0-9_-]+={0,2}$/;

function vapidSettings(
  env: NodeJS.ProcessEnv,
  appUrl: string | null,
  mailFrom: string,
): Config['vapid'] {
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if ((publicKey === '') !== (privateKey === ''))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: give both or neither');
  if (publicKey !== '' && (!VAPID_KEY.test(publicKey) || !VAPID_KEY.test(privateKey)))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are base64url texts');
  let subject = (env.VAPID_SUBJECT ?? '').trim();
  if (subject === '') {
    const address = /<([^<>@\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
    subject = appUrl !== null && appUrl.startsWith('https://') ? appUrl : `mailto:${address}`;
  } else if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  return { keys: publicKey === '' ? null : { publicKey, privateKey }, subject };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const mail = mailSettings(env);
  return {
    port: intWithin(env, 'PORT', 8080, 0, 65_535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL, dataDir),
    staticDir: path.resolve(env.STATIC_DIR || new URL('../../app/dist', import.meta.url).pathname),
    uploadsDir: path.join(dataDir, 'uploads'),
    tokenTtlDays: intWithin(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    seedDemo: env.SEED_DEMO === '1',
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    newsFeeds: feedList(env.NEWS_FEEDS),
    newsRefreshMinutes: int(env.NEWS_REFRESH_MINUTES, 15, 'NEWS_REFRESH_MINUTES'),
    newsAllowPrivate: env.NEWS_ALLOW_PRIVATE === '1',
    pageCacheBytes: int(env.PAGE_CACHE_MB, 64, 'PAGE_CACHE_MB') * 1024 * 1024,
    summaryCacheBytes: int(env.SUMMARY_CACHE_MB, 256, 'SUMMARY_CACHE_MB') * 1024 * 1024,
    signUpsPerHour: int(env.SIGNUPS_PER_HOUR, 20, 'SIGNUPS_PER_HOUR'),
    workers: workerCount(env.WORKERS),
    marketDataUrl: marketDataUrl(env),
    checkAnswers: env.CHECK_ANSWERS === '1',
    ...mail,
    vapid: vapidSettings(env, mail.appUrl, mail.mailFrom),
    databasePoolSize: intWithin(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    uploadsS3: uploadsS3(env),
    ...metricsSettings(env),
  };
}
