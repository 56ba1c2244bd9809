// `npm test`: every test. Installs what is missing, builds, then typecheck, lint, the client's
// and the server's suites (the server's against SQLite and a real PostgreSQL), the expert
// advisor's (its logic compiled with g++, replayed against the built server), and the end-to-end
// tests in headless Chromium. Extra arguments are not taken: run a single suite with vitest or
// playwright directly.
import { ensureDeps, log, root, run, runAsync } from './lib.mjs';
import { startPostgres } from './pg.mjs';

async function serverTests() {
  let pg;
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    log('throw-away PostgreSQL for the server tests');
    pg = await startPostgres();
    url = pg.url;
  }
  try {
    log('server tests (SQLite and PostgreSQL)');
    const code = await runAsync('npx', ['vitest', 'run'], {
      cwd: `${root}/server`,
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    if (code !== 0) throw Object.assign(new Error('server tests failed'), { exitCode: code });
  } finally {
    await pg?.stop();
  }
}

try {
  ensureDeps();
  log('build');
  run('npm', ['run', 'build']);
  log('typecheck');
  run('npm', ['run', 'typecheck']);
  log('lint');
  run('npm', ['run', 'lint']);
  log('client tests');
  run('npx', ['vitest', 'run'], { cwd: `${root}/app` });
  await serverTests();
  log('expert advisor: its logic compiled with g++ and replayed against the server');
  run('npm', ['test', '-w', 'mt5']);
  log('end-to-end tests in Chromium');
  run('npx', ['playwright', 'test'], { cwd: `${root}/e2e` });
  log('all tests passed');
} catch (err) {
  process.stderr.write(`\x1b[31m✖ ${err.message}\x1b[0m\n`);
  process.exit(err.exitCode ?? 1);
}
