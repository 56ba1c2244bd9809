// `npm test`: every test. Installs what is missing, builds, then typecheck, lint, the client's
// and the server's suites (the server's against SQLite and a real PostgreSQL), and the end-to-end
// tests in headless Chromium. Extra arguments are not taken: run a single suite with vitest or
// playwright directly.
import { ensureDeps, log, root, run, runAsync } from './lib.mjs';
import { startPostgres } from './pg.mjs';

ensureDeps();
log('build');
run('npm', ['run', 'build']);
log('typecheck');
run('npm', ['run', 'typecheck']);
log('lint');
run('npm', ['run', 'lint']);
log('client tests');
run('npx', ['vitest', 'run'], { cwd: `${root}/app` });

let pg;
let pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  log('throw-away PostgreSQL for the server tests');
  pg = await startPostgres();
  pgUrl = pg.url;
}
let code = 1;
try {
  log('server tests (SQLite and PostgreSQL)');
  code = await runAsync('npx', ['vitest', 'run'], {
    cwd: `${root}/server`,
    env: { ...process.env, TEST_DATABASE_URL: pgUrl },
  });
} finally {
  await pg?.stop();
}
if (code !== 0) process.exit(code);

log('end-to-end tests in Chromium');
run('npx', ['playwright', 'test'], { cwd: `${root}/e2e` });
log('all tests passed');
