import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { pino } from 'pino';
import { loadConfig, type Config } from './config.js';
import { connect, openDatabase, type DatabaseOptions, type Database_ } from './db/index.js';
import { openFileStore, type FileStore } from './files/index.js';
import { buildApp, type WorkerRole } from './app.js';
import { serveMetrics } from './plugins/metrics.js';
import { seedDemoIfEmpty } from './seed/demo.js';
import { newsSettings } from './plugins/news.js';
import { startNewsRefresh } from './services/news.js';
import { startMeasuring } from './services/marketdata.js';
import { primaryCounters } from './services/attempt-counters.js';
import { CHORES_ENV, READY_MESSAGE, runPrimary, type ReadyMessage } from './cluster.js';

/** The pool's size, and its failures written to the log rather than lost. */
function databaseOptions(config: Config): DatabaseOptions {
  const log = pino({ level: config.logLevel });
  return {
    poolSize: config.databasePoolSize,
    onPoolError: (err) => log.error({ err }, 'PostgreSQL connection failed'),
  };
}

/**
 * Readies the stored files, migrates the database and seeds the demo trader: done once, before
 * anything serves.
 */
async function prepare(
  config: Config,
  files: FileStore,
): Promise<{ database: Database_; demo: string[] }> {
  await files.prepare();
  const database = await connect(config.databaseUrl, databaseOptions(config));
  const demo = config.seedDemo
    ? await seedDemoIfEmpty(database.db, {
        dataDir: config.dataDir,
        files,
        password: config.demoPassword,
      })
    : [];
  return { database, demo };
}

/**
 * Serves the API on the configured port until SIGTERM (or SIGINT when alone), then closes the
 * app and the database and ends the process. Answers the address it listens on.
 */
async function serve(
  config: Config,
  database: Database_,
  files: FileStore,
  worker?: WorkerRole,
): Promise<string> {
  const app = await buildApp({ config, database, files, worker });
  if (worker?.chores ?? true) {
    const news = startNewsRefresh(app.news, newsSettings(config), app.log, (outcome) =>
      app.metrics?.newsRound(outcome),
    );
    app.addHook('onClose', () => news.stop());
    const measuring = startMeasuring(app.marketData, app.log);
    app.addHook('onClose', () => measuring.stop());
  }

  let stopping = false;
  let metricsServer: Server | undefined;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    metricsServer?.close();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A worker leaves Ctrl-C, which the terminal sends to the whole group, to the primary: it stops
  // the workers itself and must not see them go as if they had died.
  process.on('SIGINT', () => (worker ? undefined : void stop('SIGINT')));

  await app.listen({ port: config.port, host: config.host });
  if (app.metrics && config.metricsPort !== null) {
    metricsServer = await serveMetrics(app.metrics.registry, config.metricsPort, config.host);
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${shownHost}:${(app.server.address() as { port: number }).port}`;
}

const announce = (lines: string[]) => process.stdout.write(`\n${lines.join('\n')}\n\n`);

/** The settings, or the process ends on the first one that cannot be read, saying which. */
function settings(): Config {
  try {
    return loadConfig();
  } catch (err) {
    process.stderr.write(
      `Korvane n'a pas pu démarrer, réglage invalide : ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = settings();
  const files = openFileStore(config);
  if (config.workers > 1 && cluster.isWorker) {
    // The primary has migrated and seeded the database before starting any worker.
    const database = openDatabase(config.databaseUrl, databaseOptions(config));
    const address = await serve(config, database, files, {
      id: cluster.worker!.id,
      chores: process.env[CHORES_ENV] === '1',
      counters: primaryCounters(process as Required<Pick<NodeJS.Process, 'send' | 'on'>>),
    });
    process.send!({ kind: READY_MESSAGE, address } satisfies ReadyMessage);
    return;
  }
  const { database, demo } = await prepare(config, files);
  if (config.workers > 1) {
    await database.close();
    const address = await runPrimary(config);
    announce([
      `Korvane est prêt : ${address}`,
      `Base de données : ${database.dialect}`,
      `Processus de service : ${config.workers}`,
      ...demo,
    ]);
    return;
  }
  const address = await serve(config, database, files);
  announce([`Korvane est prêt : ${address}`, `Base de données : ${database.dialect}`, ...demo]);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Korvane n'a pas pu démarrer : ${err instanceof Error ? err.stack : String(err)}\n`,
  );
  process.exit(1);
});
