// `npm start`: install what is missing, build the client and the server, then run the server on
// its SQLite store with the demo trader. Ctrl-C stops it cleanly.
import { spawn } from 'node:child_process';
import { ensureDeps, log, root, run } from './lib.mjs';

ensureDeps();
log('build of the client and the server');
run('npm', ['run', 'build']);

log('start of the server');
const child = spawn(process.execPath, ['server/dist/server.js'], {
  cwd: root,
  stdio: 'inherit',
  env: { SEED_DEMO: '1', ...process.env },
});
// The terminal sends Ctrl-C to the whole group; the server stops itself and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 0 : 1)));
