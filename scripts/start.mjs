// `npm start`: install what is missing, build the client and the server unless nothing they are
// built from changed since the last build (scripts/build-stamp.mjs), then run the server on its
// SQLite store with the demo trader, its heap bounded by SERVER_HEAP_MB. Ctrl-C stops it cleanly.
import { spawn } from 'node:child_process';
import { ensureDeps, log, root, run } from './lib.mjs';
import { buildInputs, builtFrom, recordBuild } from './build-stamp.mjs';

ensureDeps();
const inputs = buildInputs();
if (builtFrom(inputs)) log('build of the client and the server: unchanged, kept');
else {
  log('build of the client and the server');
  run('npm', ['run', 'build']);
  recordBuild(inputs);
}

/**
 * The old generation's limit of each server process, in MB: the collector works within it rather
 * than letting the heap grow with the load (workers take it from the primary's flags).
 */
function heapMb() {
  const text = (process.env.SERVER_HEAP_MB ?? '').trim();
  if (text === '') return 384;
  const mb = Number(text);
  if (!Number.isInteger(mb) || mb < 64)
    throw new Error(`SERVER_HEAP_MB must be a whole number of at least 64, got "${text}"`);
  return mb;
}

log('start of the server');
const child = spawn(
  process.execPath,
  [`--max-old-space-size=${heapMb()}`, 'server/dist/server.js'],
  { cwd: root, stdio: 'inherit', env: { SEED_DEMO: '1', ...process.env } },
);
// The terminal sends Ctrl-C to the whole group; the server stops itself and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 0 : 1)));
