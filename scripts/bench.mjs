// `npm run bench`: builds, then runs every benchmark script of bench/ in turn and prints its
// figures. `npm run bench -- name` runs only the scripts whose file name contains `name`.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps, log, root, run, runAsync } from './lib.mjs';

ensureDeps();
run('npm', ['run', 'build']);
const only = process.argv[2];
const scripts = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'support.ts' && !f.endsWith('.d.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
// Every script runs, whatever the ones before it gave; those that missed a target (or failed)
// are listed at the end and make the run fail.
const missed = [];
for (const file of scripts) {
  log(`bench/${file}`);
  const code = await runAsync(process.execPath, ['--import', 'tsx', path.join('bench', file)]);
  if (code !== 0) missed.push(`bench/${file} (exit ${code})`);
}
log(`${scripts.length - missed.length} of ${scripts.length} benchmarks met their targets`);
if (missed.length > 0) {
  process.stdout.write(`Fell short:\n${missed.map((m) => `  - ${m}`).join('\n')}\n`);
  process.exitCode = 1;
}
