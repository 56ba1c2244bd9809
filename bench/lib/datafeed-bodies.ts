// The stand-in datafeed's bodies built ahead, so that a benchmark times the server and not the
// stand-in: its LZMA compression, in plain JavaScript, takes tens of milliseconds for an hour of
// ticks, far longer than the server spends on it. Bodies are built in child processes side by
// side and kept on disk under the system's temporary folder, in a folder named after the
// stand-in's own source (a changed generator builds them afresh); a later run reads them back.
// Run as a script, this file builds the bodies of the paths listed in a file into a folder.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInBody } from '../../server/test/datafeed-stand-in.js';

const here = fileURLToPath(import.meta.url);
const serverDir = path.resolve(path.dirname(here), '../../server');
const CACHE_ROOT = path.join(os.tmpdir(), 'korvane-bench-datafeed');
/** A path answered 404 is kept as this, beside the bodies. */
const MISSING = '.missing';

const fileName = (layoutPath: string) => layoutPath.replace(/^\//, '').replace(/\//g, '_');

function cacheDir(): string {
  const hash = createHash('sha256');
  for (const source of ['test/datafeed-stand-in.ts', 'src/domain/random.ts']) {
    hash.update(fs.readFileSync(path.join(serverDir, source)));
  }
  const version = hash.digest('hex').slice(0, 16);
  fs.mkdirSync(CACHE_ROOT, { recursive: true });
  // Bodies of an older generator are of no use any more.
  for (const old of fs.readdirSync(CACHE_ROOT)) {
    if (old !== version) fs.rmSync(path.join(CACHE_ROOT, old), { recursive: true, force: true });
  }
  const dir = path.join(CACHE_ROOT, version);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function build(paths: readonly string[], dir: string): void {
  for (const p of paths) {
    const body = standInBody(p);
    const target = path.join(dir, fileName(p));
    const tmp = `${target}.${process.pid}.tmp`;
    if (body === null) fs.writeFileSync(`${target}${MISSING}`, '');
    else {
      fs.writeFileSync(tmp, body);
      fs.renameSync(tmp, target);
    }
  }
}

function read(p: string, dir: string): Uint8Array | null | undefined {
  const target = path.join(dir, fileName(p));
  if (fs.existsSync(target)) return new Uint8Array(fs.readFileSync(target));
  if (fs.existsSync(`${target}${MISSING}`)) return null;
  return undefined;
}

export interface Prebuilt {
  /** The bodies by path; paths the stand-in answers 404 are left out. */
  bodies: Map<string, Uint8Array>;
  /** Bodies built in this run (the others came from the disk). */
  built: number;
  ms: number;
}

/** The stand-in's bodies of `paths` (from the root's slash), as its default instruments give them. */
export async function prebuiltBodies(paths: readonly string[]): Promise<Prebuilt> {
  const t0 = performance.now();
  const dir = cacheDir();
  const todo = paths.filter((p) => read(p, dir) === undefined);
  const workers = Math.max(1, Math.min(os.availableParallelism() - 1, 12, todo.length));
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const mine = todo.filter((_p, i) => i % workers === w);
      if (mine.length === 0) return;
      const list = path.join(dir, `.list-${process.pid}-${w}.json`);
      fs.writeFileSync(list, JSON.stringify(mine));
      try {
        const code = await new Promise<number | null>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', here, list, dir], {
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          child.on('error', reject);
          child.on('exit', resolve);
        });
        if (code !== 0) throw new Error(`building the stand-in's bodies: exit ${code}`);
      } finally {
        fs.rmSync(list, { force: true });
      }
    }),
  );
  const bodies = new Map<string, Uint8Array>();
  for (const p of paths) {
    const body = read(p, dir);
    if (body === undefined) throw new Error(`no body built for ${p}`);
    if (body !== null) bodies.set(p, body);
  }
  return { bodies, built: todo.length, ms: performance.now() - t0 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const [list, dir] = process.argv.slice(2);
  build(JSON.parse(fs.readFileSync(list!, 'utf8')) as string[], dir!);
}
