import path from 'node:path';
import ipaddr from 'ipaddr.js';
import type { Config } from './config.js';

// The readers of the settings an operator of several machines gives (the database, the proxies,
// the log, the ports, the bucket, the metrics), each refusing what it cannot read with a message
// that names the setting and what it takes; `loadConfig` (config.ts) calls them.

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** A number of proxy hops (0: none), or the proxies' addresses and CIDR ranges. */
export type TrustProxy = number | readonly string[];

/** Whether the server sits behind a reverse proxy (which terminates HTTPS). */
export const behindProxy = (t: TrustProxy): boolean => (typeof t === 'number' ? t > 0 : true);

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || !Number.isSafeInteger(n))
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function httpUrl(name: string, value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // answered below
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`${name}: "${text}" is not an http or https address`);
  return text.replace(/\/+$/, '');
}

export function intWithin(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const n = wholeNumber(env[name], fallback, name);
  if (n < min || n > max)
    throw new Error(`${name} must be between ${min} and ${max}, got "${env[name]}"`);
  return n;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevel(value: string | undefined): string {
  const level = (value ?? '').trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

export function databaseUrl(value: string | undefined, dataDir: string): string {
  const text = (value ?? '').trim();
  if (text === '') return `sqlite:${path.join(dataDir, 'korvane.sqlite')}`;
  if (isPostgresUrl(text)) {
    try {
      new URL(text);
    } catch {
      throw new Error('DATABASE_URL is not a readable postgres:// address');
    }
    return text;
  }
  if (/^sqlite:./.test(text)) return text;
  // The address may hold a password: only its scheme is repeated.
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(text)?.[0] ?? text.slice(0, 0);
  throw new Error(
    `DATABASE_URL must begin with sqlite: (a file) or postgres:// (or postgresql://)` +
      (scheme ? `, got "${scheme}…"` : ''),
  );
}

/** Names proxy-addr (Fastify's reader of X-Forwarded-For) gives to well-known ranges. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function trustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY: ${text} proxy hops is more than any chain`);
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const readable =
      RANGE_NAMES.includes(entry) ||
      (entry.includes('/') ? ipaddr.isValidCIDR(entry) : ipaddr.isValid(entry));
    if (!readable)
      throw new Error(
        `TRUST_PROXY takes a number of proxy hops (1 behind one proxy) or a comma-separated list ` +
          `of proxy addresses and CIDR ranges (10.0.0.0/8, 192.0.2.4); "${entry}" is neither`,
      );
  }
  return entries;
}

export function corsOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const item of (value ?? '').split(',')) {
    const text = item.trim().replace(/\/+$/, '');
    if (text === '') continue;
    let origin: string | undefined;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
    } catch {
      // answered below
    }
    if (origin !== text)
      throw new Error(
        `CORS_ORIGINS: "${text}" is not an origin (a scheme, a host and a port at most: https://app.example.com)`,
      );
    origins.push(origin);
  }
  return origins;
}

export function uploadsS3(env: NodeJS.ProcessEnv): Config['uploadsS3'] {
  const bucket = (env.UPLOADS_S3_BUCKET ?? '').trim();
  const endpoint = httpUrl('UPLOADS_S3_ENDPOINT', env.UPLOADS_S3_ENDPOINT);
  const style = (env.UPLOADS_S3_FORCE_PATH_STYLE ?? '').trim();
  if (style !== '' && style !== '0' && style !== '1')
    throw new Error(`UPLOADS_S3_FORCE_PATH_STYLE must be 0 or 1, got "${style}"`);
  if (bucket === '') {
    if (endpoint !== null || style !== '')
      throw new Error('UPLOADS_S3_ENDPOINT and UPLOADS_S3_FORCE_PATH_STYLE need UPLOADS_S3_BUCKET');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error(`UPLOADS_S3_BUCKET: "${bucket}" is not a bucket name (3 to 63 of a-z 0-9 . -)`);
  return { bucket, endpoint, forcePathStyle: style === '1' };
}

export function metricsSettings(
  env: NodeJS.ProcessEnv,
): Pick<Config, 'metricsToken' | 'metricsPort'> {
  const token = (env.METRICS_TOKEN ?? '').trim();
  if (token !== '' && !/^[\x21-\x7e]{16,200}$/.test(token))
    throw new Error('METRICS_TOKEN must be 16 to 200 visible ASCII characters, without spaces');
  const port = (env.METRICS_PORT ?? '').trim();
  return {
    metricsToken: token || null,
    metricsPort: port === '' ? null : intWithin(env, 'METRICS_PORT', 0, 1, 65_535),
  };
}
