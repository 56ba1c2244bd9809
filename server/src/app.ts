import type { Agent } from 'node:https';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import ajvCompiler from '@fastify/ajv-compiler';
import { NAMED_SCHEMAS, isMultipart } from '@korvane/contract';
import { behindProxy, type Config } from './config.js';
import type { Database_ } from './db/index.js';
import type { FileStore } from './files/index.js';
import { openMailer, type Mailer } from './mail/index.js';
import type { AttemptCounters } from './services/attempt-counters.js';
import { registerAnswerCheck } from './plugins/answer-check.js';
import { registerErrorHandler } from './plugins/errors.js';
import { registerRequestLog } from './plugins/request-log.js';
import { registerReadiness } from './plugins/readiness.js';
import { registerMetrics } from './plugins/metrics.js';
import { metricsRoutes } from './routes/metrics.js';
import { registerClient } from './plugins/client.js';
import { registerFairTurns } from './plugins/fair-turns.js';
import { registerInputGuard } from './plugins/input-guard.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import { registerCompression } from './plugins/compression.js';
import { healthRoutes } from './routes/health.js';
import { registerJournal } from './plugins/journal.js';
import { registerCounters } from './plugins/counters.js';
import { registerAuth } from './plugins/auth.js';
import { registerUploads } from './plugins/uploads.js';
import { registerFiles } from './plugins/files.js';
import { registerExpertAdvisor } from './plugins/expert-advisor.js';
import { authRoutes } from './routes/auth.js';
import { accountRoutes } from './routes/accounts.js';
import { strategyRoutes } from './routes/strategies.js';
import { tradeRoutes } from './routes/trades.js';
import { screenshotRoutes } from './routes/screenshots.js';
import { uploadRoutes } from './routes/uploads.js';
import { ingestRoutes } from './routes/ingest.js';
import { marketdataRoutes } from './routes/marketdata.js';
import { importRoutes } from './routes/import.js';
import { analyticsRoutes } from './routes/analytics.js';
import { hubRoutes } from './routes/hub.js';
import { hubChatRoutes } from './routes/hub_chat.js';
import { hubStoryRoutes } from './routes/hub_stories.js';
import { registerHub } from './plugins/hub.js';
import { registerNews } from './plugins/news.js';
import { registerMarketData, type MarketDataTuning } from './plugins/marketdata.js';
import { newsRoutes } from './routes/news.js';

/** What a worker among several on one port is told by the primary (see `cluster.ts`). */
export interface WorkerRole {
  /** The worker's number, 1 for the first; a replacement gets a new one. */
  id: number;
  /** Whether this worker runs the periodic chores (the news rounds, the story sweep): one does. */
  chores: boolean;
  /** The attempt counters, kept by the primary for every worker (on SQLite; see plugins/counters.ts). */
  counters: AttemptCounters;
}

export interface AppDeps {
  config: Config;
  database: Database_;
  /** The stored files; absent, the store the settings name (`openFileStore`). */
  files?: FileStore;
  /** Absent when the process serves alone: its counters in its memory, and every chore its own. */
  worker?: WorkerRole;
  /** Shorter bounds of the market data's fetches (tests, benchmarks). */
  marketData?: MarketDataTuning;
  /** The clock of the links sent by e-mail and of the exports' dates; absent, the system's. */
  clock?: () => Date;
  /** The e-mails' way out; absent, the one the settings name (`openMailer`). */
  mailer?: Mailer;
  /** How Web Push messages leave (tests: a local push service's certificate, its address). */
  push?: { agent?: Agent; allowPrivate?: boolean };
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    /** The e-mails' way out, built once; closed by the routes that send (they wait for theirs). */
    mailer: Mailer;
  }
}

type ValidatorFactory = NonNullable<
  NonNullable<
    NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
  >['buildValidator']
>;

/**
 * Query strings and path parameters are text, so their schemas coerce ("?page=2" is the number
 * 2); a JSON body says its types itself and is taken as sent: "0x10" stays a text, true a boolean.
 * A multipart body is read by its route within its bounds (`request.readUpload`): its schema
 * tells its parts.
 */
function validatorsByPart(): ValidatorFactory {
  const pool = ajvCompiler();
  return (externalSchemas, options) => {
    const base = options as { customOptions?: object } & Record<string, unknown>;
    const build = (coerceTypes: 'array' | false) =>
      pool(externalSchemas, { ...base, customOptions: { ...base.customOptions, coerceTypes } });
    const coercing = build('array');
    const exact = build(false);
    return (route) => {
      if (route.httpPart !== 'body') return coercing(route);
      // The empty schema, which any body meets.
      return exact(isMultipart(route.schema) ? { ...route, schema: {} } : route);
    };
  };
}

function trustedHops(
  trust: Config['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return [...trust];
  if (trust === 0) return false;
  return (_address, hop) => hop < trust;
}

export async function buildApp(
  deps: AppDeps,
  /** `logStream`: where the log lines go instead of the standard output (tests read them). */
  opts: { logger?: boolean; logStream?: { write(line: string): void } } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : { level: deps.config.logLevel, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // A number of hops or a list of addresses: the client is the right-most address of
    // X-Forwarded-For that is not a trusted proxy, never the left-most, which the client writes.
    // Fastify's own reading of a number trusts no hop at all, so hops are counted here: the
    // socket's peer is hop 0, the right-most forwarded entry hop 1, and so on.
    trustProxy: trustedHops(deps.config.trustProxy),
    // Fastify's own lines would write each request's path, where the webhook carries its
    // token: plugins/request-log.ts writes one line of its own per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 5 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, useDefaults: true } },
    schemaController: { compilersFactory: { buildValidator: validatorsByPart() } },
  });
  app.decorate('deps', deps);
  // The named records of the contract, which the routes' schemas refer to.
  for (const schema of NAMED_SCHEMAS) app.addSchema(schema);
  if (deps.config.checkAnswers) registerAnswerCheck(app);
  registerFairTurns(app);
  registerErrorHandler(app);
  registerRequestLog(app);
  registerReadiness(app);
  registerMetrics(app);
  registerInputGuard(app);
  await registerSecurityHeaders(app, {
    staticDir: deps.config.staticDir,
    trustProxy: behindProxy(deps.config.trustProxy),
    crossOriginReaders: deps.config.corsOrigins.length > 0,
  });
  await registerCompression(app);

  // The app sends "Content-Type: application/json" on every request, bodiless DELETEs
  // included: an empty JSON body is no body rather than a 400.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) done(null, undefined);
    else void parseJson(request, body as string, done);
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Korvane API', version: '1.0.0', description: 'Journal de trading Korvane' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // The contract's records under their own names in `components.schemas`.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // Only the origins named in CORS_ORIGINS may call the API from a page of theirs; by default the
  // app is served by this server and needs none. The bearer travels in a header, never a cookie.
  if (deps.config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: deps.config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  await app.register(formbody);
  await registerUploads(app);
  await app.register(healthRoutes);

  registerFiles(app);
  app.decorate('mailer', deps.mailer ?? openMailer(deps.config, app.log));
  registerJournal(app);
  registerCounters(app);
  registerAuth(app);
  registerHub(app);
  registerNews(app);
  registerMarketData(app, deps.marketData);
  registerExpertAdvisor(app);
  for (const routes of [
    authRoutes,
    accountRoutes,
    strategyRoutes,
    tradeRoutes,
    screenshotRoutes,
    uploadRoutes,
    ingestRoutes,
    marketdataRoutes,
    importRoutes,
    analyticsRoutes,
    hubRoutes,
    hubChatRoutes,
    hubStoryRoutes,
    newsRoutes,
    metricsRoutes,
  ]) {
    await app.register(routes);
  }

  await registerClient(app, deps.config.staticDir);
  return app;
}
