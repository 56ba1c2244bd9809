import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, position } from './journal.js';
import { S3_CREDENTIALS, startS3, type S3StandIn } from './s3-stand-in.js';

// The three-instance drill: the layout of compose.yaml without containers. Three server
// processes on one PostgreSQL of their own (which the drill stops and starts) and one
// S3-compatible server, behind a round-robin proxy that appends X-Forwarded-For as nginx's
// $proxy_add_x_forwarded_for does. The proxy reaches the servers from 127.0.0.2, the one address
// TRUST_PROXY names; clients reach the proxy from other loopback addresses of their own.

const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROXY_ADDRESS = '127.0.0.2';

interface Pg {
  url: string;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

interface Answer {
  status: number;
  body: Buffer;
  json<T>(): T;
}

/** One request on a connection of its own, from the loopback address `from`. */
function request(
  base: string,
  method: string,
  url: string,
  opts: { body?: Buffer | string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      { method, headers: opts.headers, agent: false, localAddress: opts.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body,
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer to ${method} ${url}`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = (value: unknown, headers: Record<string, string> = {}) => ({
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json', ...headers },
});

/**
 * The load balancer: each request to the next server in turn. A server that refuses the
 * connection is skipped (nothing was sent to it); a request cut after it was sent is answered
 * 502, as nginx answers a POST, which it never sends twice.
 */
function startProxy(backends: string[]): Promise<{ url: string; close(): void }> {
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
        .filter(Boolean)
        .join(', ');
      const attempt = (tries: number) => {
        const target = backends[next++ % backends.length]!;
        const out = http.request(
          target + req.url,
          {
            method: req.method,
            headers: { ...req.headers, 'x-forwarded-for': forwarded, connection: 'close' },
            agent: false,
            localAddress: PROXY_ADDRESS,
          },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        out.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && tries < backends.length) attempt(tries + 1);
          else if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        out.end(body);
      };
      attempt(1);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

interface Instance {
  process: ChildProcess;
  url: string;
}

function startInstance(env: Record<string, string>, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Korvane est prêt : (http:\/\/\S+)/.exec(out);
      if (m) resolve({ process: child, url: m[1]! });
      // Past the announcement, the log lines are not kept.
      if (m || out.length > 1_000_000) out = m ? '' : out.slice(-10_000);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const stopped = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

describe.skipIf(process.env.TEST_DB_ONLY === 'sqlite')('three instances behind a proxy', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-drill-'));
  let pg: Pg;
  let s3: S3StandIn;
  let instances: Instance[] = [];
  let proxy: { url: string; close(): void };

  beforeAll(async () => {
    const pgModule = new URL('../../scripts/pg.mjs', import.meta.url).href;
    const { startPostgres } = (await import(pgModule)) as { startPostgres(): Promise<Pg> };
    pg = await startPostgres();
    s3 = await startS3();
    const bucket = await s3.settings('korvane-drill');
    const env = {
      ...S3_CREDENTIALS,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: pg.url,
      DATABASE_POOL_SIZE: '5',
      TRUST_PROXY: PROXY_ADDRESS,
      UPLOADS_S3_BUCKET: bucket.bucket,
      UPLOADS_S3_ENDPOINT: bucket.endpoint!,
      UPLOADS_S3_FORCE_PATH_STYLE: '1',
      MARKET_DATA: 'off',
      NEWS_FEEDS: '',
      SEED_DEMO: '0',
      WORKERS: '1',
      CHECK_ANSWERS: '1',
      LOG_LEVEL: 'warn',
    };
    // All three start at once on the empty database: they migrate it one after the other.
    instances = await Promise.all(
      [0, 1, 2].map((i) => startInstance(env, path.join(root, `machine-${i}`))),
    );
    proxy = await startProxy(instances.map((i) => i.url));
  }, 120_000);

  afterAll(async () => {
    proxy?.close();
    for (const { process: child } of instances) {
      child.kill('SIGKILL');
      await stopped(child);
    }
    await s3?.stop();
    await pg?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A trader signed up through the proxy, from a client address of their own. */
  const trader = async (name: string, from: string) => {
    const res = await request(proxy.url, 'POST', '/api/auth/register', {
      ...json({ email: `${name}@example.com`, password: 'correct horse', full_name: name }),
      from,
    });
    expect(res.status).toBe(201);
    const auth = { authorization: `Bearer ${res.json<{ access_token: string }>().access_token}` };
    return { auth, from };
  };

  it('answers failed sign-ins of one address 429 at the same count as one instance', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 31; i++) {
      const res = await request(proxy.url, 'POST', '/api/auth/login', {
        ...json(
          { username: `nobody${i}@example.com`, password: 'wrong password' },
          // Written by the client itself: it must count for nothing.
          { 'x-forwarded-for': `10.9.${i}.1` },
        ),
        from: '127.0.0.5',
      });
      answers.push(res.status);
    }
    expect(answers).toEqual([...Array<number>(30).fill(401), 429]);
    // Another client address is not blocked.
    const other = await request(proxy.url, 'POST', '/api/auth/login', {
      ...json({ username: 'nobody@example.com', password: 'wrong password' }),
      from: '127.0.0.6',
    });
    expect(other.status).toBe(401);
  });

  it('serves a capture uploaded through one instance from the other two', async () => {
    const me = await trader('capture', '127.0.0.7');
    const account = await request(instances[0]!.url, 'POST', '/api/accounts', {
      ...json({ name: 'Drill', login: '9100', sync_method: 'ea' }, me.auth),
    });
    const { ingest_token } = account.json<{ ingest_token: string }>();
    await request(instances[0]!.url, 'POST', `/api/ingest/${ingest_token}`, {
      ...json({ mt5_login: '9100', positions: [position({ position_id: 'c1' })] }),
    });
    const trades = await request(instances[0]!.url, 'GET', '/api/trades', { headers: me.auth });
    const tradeId = trades.json<{ items: { id: string }[] }>().items[0]!.id;

    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const encoded = new Request('http://x/', { method: 'POST', body: form });
    const shot = await request(instances[0]!.url, 'POST', `/api/trades/${tradeId}/screenshots`, {
      body: Buffer.from(await encoded.arrayBuffer()),
      headers: { ...me.auth, 'content-type': encoded.headers.get('content-type')! },
    });
    expect(shot.status).toBe(201);
    const { filename } = shot.json<{ filename: string }>();
    const served = await Promise.all(
      instances.map((i) => request(i.url, 'GET', `/uploads/${filename}`)),
    );
    expect(served.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(served[1]!.body.equals(served[0]!.body)).toBe(true);
    expect(served[2]!.body.equals(served[0]!.body)).toBe(true);
  });

  it('delivers a chat exactly once when sends and polls go to different instances', async () => {
    const alice = await trader('alice', '127.0.0.8');
    const bruno = await trader('bruno', '127.0.0.9');
    await request(proxy.url, 'PATCH', '/api/hub/me', { ...json({ public: true }, alice.auth) });
    const slug = (await request(proxy.url, 'GET', '/api/hub', { headers: alice.auth })).json<{
      me: { slug: string };
    }>().me.slug;
    const brunoSlug = (await request(proxy.url, 'GET', '/api/hub', { headers: bruno.auth })).json<{
      me: { slug: string };
    }>().me.slug;

    const sent: string[] = [];
    const seen: string[] = [];
    let after = '';
    const poll = async (i: number) => {
      const query = after ? `?after=${encodeURIComponent(after)}` : '';
      const res = await request(instances[i]!.url, 'GET', `/api/hub/chat/${brunoSlug}${query}`, {
        headers: alice.auth,
      });
      expect(res.status).toBe(200);
      for (const m of res.json<{ content: string; created_at: string }[]>()) {
        seen.push(m.content);
        after = m.created_at;
      }
    };
    // The first message opens the conversation, which Alice may read from then on.
    const first = await request(instances[0]!.url, 'POST', `/api/hub/chat/${slug}`, {
      ...json({ content: 'bonjour' }, bruno.auth),
    });
    expect(first.status).toBe(201);
    sent.push('bonjour');
    for (let n = 0; n < 12; n++) {
      const content = `message ${n}`;
      // Sent through instance 0, two at a time now and then; read through 1 and 2 in turn.
      const sends = [content, ...(n % 4 === 3 ? [`${content} bis`] : [])].map((text) =>
        request(instances[0]!.url, 'POST', `/api/hub/chat/${slug}`, {
          ...json({ content: text }, bruno.auth),
        }),
      );
      const [answers] = await Promise.all([Promise.all(sends), poll(1 + (n % 2))]);
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
      sent.push(content, ...(n % 4 === 3 ? [`${content} bis`] : []));
    }
    await poll(1);
    await poll(2);
    expect([...seen].sort()).toEqual([...sent].sort());
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('loses no write and doubles none when an instance is killed under load', async () => {
    const me = await trader('load', '127.0.0.10');
    const account = await request(proxy.url, 'POST', '/api/accounts', {
      ...json({ name: 'Charge', login: '9200', sync_method: 'ea' }, me.auth),
    });
    const { ingest_token } = account.json<{ ingest_token: string }>();
    const BATCHES = 40;
    const PER_BATCH = 5;
    let done = 0;
    let doneAtKill = -1;
    const victim = instances[2]!.process;
    const send = async (b: number) => {
      const positions = Array.from({ length: PER_BATCH }, (_, p) =>
        position({ position_id: `L${b}-${p}`, profit: b + p }),
      );
      // A batch that got no answer is sent again, as the expert advisor does: the webhook takes
      // a position again as the same trade.
      for (let tries = 0; ; tries++) {
        const res = await request(proxy.url, 'POST', `/api/ingest/${ingest_token}`, {
          ...json({ mt5_login: '9200', positions }),
        }).catch(() => ({ status: 0 }));
        if (res.status === 200) break;
        expect(tries, `batch ${b}: ${res.status}`).toBeLessThan(10);
        await new Promise((r) => setTimeout(r, 50));
      }
      if (++done === 10) {
        doneAtKill = done;
        victim.kill('SIGKILL');
      }
    };
    let nextBatch = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (nextBatch < BATCHES) await send(nextBatch++);
      }),
    );
    await stopped(victim);
    expect(doneAtKill).toBeLessThan(BATCHES);
    const total = await request(proxy.url, 'GET', '/api/trades?mt5_login=9200&page_size=1', {
      headers: me.auth,
    });
    expect(total.json<{ total: number }>().total).toBe(BATCHES * PER_BATCH);
  });

  it('is not ready while PostgreSQL is stopped, and ready again once it is back', async () => {
    const alive = instances.filter((i) => i.process.exitCode === null && !i.process.signalCode);
    expect(alive).toHaveLength(2);
    const ready = () => Promise.all(alive.map((i) => request(i.url, 'GET', '/api/ready')));
    expect((await ready()).map((r) => r.status)).toEqual([200, 200]);
    await pg.pause();
    try {
      expect((await ready()).map((r) => r.status)).toEqual([503, 503]);
      const health = await Promise.all(alive.map((i) => request(i.url, 'GET', '/api/health')));
      expect(health.map((r) => r.status)).toEqual([200, 200]);
    } finally {
      await pg.resume();
    }
    let statuses: number[] = [];
    for (let i = 0; i < 100; i++) {
      statuses = (await ready()).map((r) => r.status);
      if (statuses.every((s) => s === 200)) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(statuses).toEqual([200, 200]);
  });
});
