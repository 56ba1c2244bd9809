import fs from 'node:fs';
import { loadConfig } from './config.js';
import { connect } from './db/index.js';
import { buildApp } from './app.js';
import { seedDemoIfEmpty } from './seed/demo.js';
import { newsSettings } from './plugins/news.js';
import { startNewsRefresh } from './services/news.js';

async function main(): Promise<void> {
  const config = loadConfig();
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  const database = await connect(config.databaseUrl);
  const demo = config.seedDemo
    ? await seedDemoIfEmpty(database.db, { dataDir: config.dataDir, password: config.demoPassword })
    : [];
  const app = await buildApp({ config, database });
  const news = startNewsRefresh(app.news, newsSettings(config), app.log);
  app.addHook('onClose', () => news.stop());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = `http://${shownHost}:${(app.server.address() as { port: number }).port}`;
  const lines = [`Korvane est prêt : ${address}`, `Base de données : ${database.dialect}`, ...demo];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Korvane n'a pas pu démarrer : ${err instanceof Error ? err.stack : String(err)}\n`,
  );
  process.exit(1);
});
