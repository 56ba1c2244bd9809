import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One request on a connection of its own, which the primary hands to the next worker. */
function request(
  base: string,
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = body
    ? { 'content-type': 'application/x-www-form-urlencoded' }
    : {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** The workers of the primary `pid`: its children that run the server (not tsx's esbuild). */
const workerPids = (pid: number): number[] =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((c) => c !== '')
    .map(Number)
    .filter((c) => fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('server.ts'));

/** Asks `/api/health` until `wanted` holds of the workers seen answering (within 15 s). */
async function workersSeen(base: string, wanted: (seen: Set<number>) => boolean) {
  const seen = new Set<number>();
  for (let i = 0; i < 300 && !wanted(seen); i++) {
    const { json } = await request(base, 'GET', '/api/health');
    seen.add((json as { worker: number }).worker);
    if (!wanted(seen)) await new Promise((r) => setTimeout(r, 50));
  }
  return seen;
}

/**
 * Kills a worker, and waits until the primary has seen it go (within 15 s): a connection handed
 * to it before then would never be answered.
 */
async function killWorker(primary: number, pid: number): Promise<void> {
  process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 300 && workerPids(primary).includes(pid); i++)
    await new Promise((r) => setTimeout(r, 50));
}

describe('WORKERS=2 on one SQLite file', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-workers-'));
  let server: ChildProcess;
  let base = '';
  let out = '';

  beforeAll(async () => {
    server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_DEMO: '1',
        MARKET_DATA: 'off',
        DEMO_PASSWORD: 'demo password of the test',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    base = await new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Korvane est prêt : (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const failedSignIn = () =>
    request(
      base,
      'POST',
      '/api/auth/login',
      new URLSearchParams({ username: 'guessed@example.com', password: 'not it' }).toString(),
    );

  it('answers from both workers, announces itself and the demo trader once', async () => {
    expect(await workersSeen(base, (s) => s.size === 2)).toEqual(new Set([1, 2]));
    expect(out.match(/Korvane est prêt/g)).toHaveLength(1);
    expect(out.match(/Compte de démonstration/g)).toHaveLength(1);
    const demo = await request(
      base,
      'POST',
      '/api/auth/login',
      new URLSearchParams({
        username: 'demo@korvane.app',
        password: 'demo password of the test',
      }).toString(),
    );
    expect(demo.status).toBe(200);
  });

  it('saves notes written through both workers at once', async () => {
    const login = await request(
      base,
      'POST',
      '/api/auth/login',
      new URLSearchParams({
        username: 'demo@korvane.app',
        password: 'demo password of the test',
      }).toString(),
    );
    const auth = {
      authorization: `Bearer ${(login.json as { access_token: string }).access_token}`,
    };
    const page = await request(base, 'GET', '/api/trades?page_size=20', undefined, auth);
    const ids = (page.json as { items: { id: string }[] }).items.map((t) => t.id);
    // Each a transaction that reads, then writes, while the other worker writes too.
    const saved = await Promise.all(
      [...ids, ...ids].map((id, i) =>
        request(base, 'PATCH', `/api/trades/${id}`, JSON.stringify({ analysis: `note ${i}` }), {
          ...auth,
          'content-type': 'application/json',
        }),
      ),
    );
    expect(saved.map((r) => r.status)).toEqual(Array(ids.length * 2).fill(200));
  });

  it('measures the demo trader’s trades on its simulated series once, soon after the start', async () => {
    const login = await request(
      base,
      'POST',
      '/api/auth/login',
      new URLSearchParams({
        username: 'demo@korvane.app',
        password: 'demo password of the test',
      }).toString(),
    );
    const auth = {
      authorization: `Bearer ${(login.json as { access_token: string }).access_token}`,
    };
    type Row = {
      status: string;
      mfe: number | null;
      mae: number | null;
      market_data_pending: boolean;
    };
    let closed: Row[] = [];
    for (let i = 0; i < 150; i++) {
      const page = await request(base, 'GET', '/api/trades?page_size=500', undefined, auth);
      closed = (page.json as { items: Row[] }).items.filter((t) => t.status === 'closed');
      if (closed.length > 0 && closed.every((t) => !t.market_data_pending)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(closed.length).toBeGreaterThan(50);
    for (const t of closed) {
      expect(t.market_data_pending).toBe(false);
      expect(t.mfe).toBeGreaterThanOrEqual(0);
      expect(t.mae).toBeLessThanOrEqual(0);
    }
  });

  it('counts failed sign-ins against one limit for all workers, and replaces a dead one', async () => {
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push((await failedSignIn()).status);
    expect(answers).toEqual(Array(10).fill(401));
    expect((await failedSignIn()).status).toBe(429);

    // Both workers killed in turn: the ones that answer next (the third and fourth started)
    // have counted nothing themselves, and still refuse.
    const killed = workerPids(server.pid!);
    expect(killed).toHaveLength(2);
    await killWorker(server.pid!, killed[0]!);
    expect([...(await workersSeen(base, (s) => s.has(3)))]).toContain(3);
    await killWorker(server.pid!, killed[1]!);
    expect([...(await workersSeen(base, (s) => s.has(4)))]).toContain(4);
    for (let i = 0; i < 2; i++) expect((await failedSignIn()).status).toBe(429);
    const now = workerPids(server.pid!);
    expect(now).toHaveLength(2);
    expect(now.filter((pid) => killed.includes(pid))).toEqual([]);
  });

  it('stops every worker on SIGTERM', async () => {
    const workers = workerPids(server.pid!);
    const exited = new Promise<number | null>((r) => server.once('exit', r));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of workers) expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    expect(out.match(/Korvane est prêt/g)).toHaveLength(1);
  });
});
