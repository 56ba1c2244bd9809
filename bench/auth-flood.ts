// A sign-in during a flood of sign-ups: 32 sign-ups at a time from as many addresses (behind a
// proxy, TRUST_PROXY=1) for 10 s, while a trader signs in every half second. Beside it, the same
// sign-in on the idle server. Target: the sign-in's median under the flood at most twice the
// idle one, and never a 5xx.
import { median, startBenchServer } from './support.js';

const server = await startBenchServer({ TRUST_PROXY: '1' });
let failed = false;
try {
  const post = (path: string, body: string, type: string, address: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': type, 'x-forwarded-for': address },
      body,
    });
  await post(
    '/api/auth/register',
    JSON.stringify({ email: 'owner@example.com', password: 'owner password 1' }),
    'application/json',
    '10.0.0.1',
  );
  const signIn = async () => {
    const t0 = performance.now();
    const res = await post(
      '/api/auth/login',
      new URLSearchParams({
        username: 'owner@example.com',
        password: 'owner password 1',
      }).toString(),
      'application/x-www-form-urlencoded',
      '10.0.0.2',
    );
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    return performance.now() - t0;
  };
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) idle.push(await signIn());

  let fives = 0;
  let signUps = 0;
  const until = performance.now() + 10_000;
  const flood = Array.from({ length: 32 }, async (_, c) => {
    for (let n = 0; performance.now() < until; n++) {
      const res = await post(
        '/api/auth/register',
        JSON.stringify({ email: `flood${c}-${n}@example.com`, password: 'flood password 1' }),
        'application/json',
        `10.${c + 1}.${n >> 8}.${n & 255}`,
      );
      await res.arrayBuffer();
      if (res.status >= 500) fives++;
      signUps++;
    }
  });
  const busy: number[] = [];
  while (performance.now() < until) {
    busy.push(await signIn());
    await new Promise((r) => setTimeout(r, 500));
  }
  await Promise.all(flood);

  const idleMs = Math.round(median(idle));
  const busyMs = Math.round(median(busy));
  process.stdout.write(
    `\nsign-in idle ${idleMs} ms, under ${signUps} sign-ups (32 at a time) ${busyMs} ms (median of ${busy.length}), slowest ${Math.round(Math.max(...busy))} ms\n`,
  );
  const checks: [string, boolean][] = [
    [`sign-in under the flood ${busyMs} ms (target ≤ 2 × ${idleMs} ms)`, busyMs <= 2 * idleMs],
    [`answers 5xx: ${fives} (target 0)`, fives === 0],
  ];
  for (const [text, met] of checks) {
    process.stdout.write(`${text}: ${met ? 'met' : 'NOT met'}\n`);
    if (!met) failed = true;
  }
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
