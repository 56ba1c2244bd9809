import path from 'node:path';

/** Everything the server reads from its environment, read once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  databaseUrl: string;
  /** Folder of the built client; served at `/` when it exists. */
  staticDir: string;
  uploadsDir: string;
  tokenTtlDays: number;
  /** Seed the demo trader when the database has no user. */
  seedDemo: boolean;
  demoPassword: string | undefined;
  logLevel: string;
  /** Read the client's address from X-Forwarded-For: only behind a reverse proxy that sets it. */
  trustProxy: boolean;
  /** Origins allowed to call the API from a browser (the app served from another origin). */
  corsOrigins: string[];
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'korvane.sqlite')}`;
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    staticDir: path.resolve(env.STATIC_DIR || new URL('../../app/dist', import.meta.url).pathname),
    uploadsDir: path.join(dataDir, 'uploads'),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    seedDemo: env.SEED_DEMO === '1',
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY === '1',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
  };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}
