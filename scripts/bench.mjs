// `npm run bench`: builds, then runs every benchmark script of bench/ in turn and prints its
// figures. `npm run bench -- name` runs only the scripts whose file name contains `name`.
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_NODE_FLAGS, ensureDeps, log, root, run } from './lib.mjs';

ensureDeps();
run('npm', ['run', 'build']);
const only = process.argv[2];
const scripts = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'support.ts' && !f.endsWith('.d.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of scripts) {
  log(`bench/${file}`);
  // In-process benchmarks of server code run with the server's own Node flags.
  run(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', path.join('bench', file)]);
}
