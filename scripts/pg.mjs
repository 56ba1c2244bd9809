// A throw-away PostgreSQL server for the tests: Debian's binaries, a fresh cluster in a temporary
// folder, trust authentication on a free loopback port. initdb refuses to run as root, so as root
// the cluster belongs to the `postgres` user (or `nobody`) and the binaries run as that user.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { which } from './lib.mjs';

function findBinDir() {
  const onPath = which('initdb');
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = path.join(base, v, 'bin');
      if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
    }
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function runAsUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user;
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists');
}

function command(user, bin, args) {
  return user ? ['runuser', ['-u', user, '--', bin, ...args]] : [bin, args];
}

export async function startPostgres() {
  const binDir = findBinDir();
  if (!binDir) {
    throw new Error(
      'PostgreSQL is needed by the server tests and none was found.\n' +
        '  Install it (Debian: apt-get install postgresql) or set TEST_DATABASE_URL=postgres://…',
    );
  }
  const user = runAsUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pg-'));
  fs.chmodSync(dir, 0o777);
  const dataDir = path.join(dir, 'data');
  if (user) spawnSync('chown', ['-R', user, dir]);

  const [initCmd, initArgs] = command(user, path.join(binDir, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);

  const port = await freePort();
  const [pgCmd, pgArgs] = command(user, path.join(binDir, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  let server;
  let exited = Promise.resolve();
  let stderr = '';
  const ready = path.join(binDir, 'pg_isready');
  const launch = async () => {
    server = spawn(pgCmd, pgArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    exited = new Promise((r) => server.once('exit', r));
    stderr = '';
    server.stderr.on('data', (d) => (stderr += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`postgres stopped at start:\n${stderr}`);
      if (spawnSync(ready, ['-h', '127.0.0.1', '-p', String(port), '-q']).status === 0) break;
      if (Date.now() > deadline) throw new Error(`postgres did not start in 30 s:\n${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const halt = async () => {
    // runuser does not pass signals on, so signal the postmaster itself (fast shutdown).
    const pidFile = path.join(dataDir, 'postmaster.pid');
    const pid = fs.existsSync(pidFile)
      ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      : 0;
    if (pid > 0) process.kill(pid, 'SIGINT');
    else server.kill('SIGINT');
    await exited;
  };
  await launch();

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Stops the server and removes its cluster. */
    async stop() {
      if (server.exitCode === null && server.signalCode === null) await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    /** Stops the server, keeping its cluster, as an outage would (`resume` starts it again). */
    pause: halt,
    /** Starts the paused server again, on the same port and data. */
    resume: launch,
  };
}
