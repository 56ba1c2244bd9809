// Whether the build `npm start` would make is there already: a stamp of its inputs (every file's
// path, size and modification time under the sources the build reads, the lock file, and the
// VITE_ settings the client is built with), written after a build that succeeded and compared at
// the next start. Built outputs that are missing always rebuild.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { root } from './lib.mjs';

/** What the build of the contract, the client and the server reads. */
const INPUTS = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'contract/src',
  'contract/package.json',
  'contract/tsconfig.build.json',
  'contract/tsconfig.json',
  'app/src',
  'app/public',
  'app/scripts',
  'app/index.html',
  'app/package.json',
  'app/tsconfig.json',
  'app/vite.config.ts',
  'server/src',
  'server/scripts',
  'server/package.json',
  'server/tsconfig.build.json',
  'server/tsconfig.json',
  'mt5/KorvaneSync.mq5',
  'mt5/KorvaneSync',
];

/** What the build leaves, without which it is made again. */
const OUTPUTS = ['contract/dist', 'app/dist/index.html', 'server/dist/server.js'];

const STAMP = path.join(root, 'node_modules', '.cache', 'korvane-build-stamp');

function walk(file, hash) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    hash.update(`${path.relative(root, file)}\0missing\n`);
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(file).sort()) walk(path.join(file, name), hash);
    return;
  }
  hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
}

/** The stamp of the build's inputs now. */
export function buildInputs() {
  const hash = crypto.createHash('sha256');
  for (const input of INPUTS) walk(path.join(root, input), hash);
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`env\0${name}\0${value}\n`);
  }
  return hash.digest('hex');
}

/** Whether the last build was made from these inputs and left all it makes. */
export function builtFrom(stamp) {
  if (!OUTPUTS.every((o) => fs.existsSync(path.join(root, o)))) return false;
  try {
    return fs.readFileSync(STAMP, 'utf8') === stamp;
  } catch {
    return false;
  }
}

export function recordBuild(stamp) {
  fs.mkdirSync(path.dirname(STAMP), { recursive: true });
  fs.writeFileSync(STAMP, stamp);
}
