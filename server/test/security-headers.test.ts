import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFacts } from '../src/plugins/security-headers.js';
import type { Screenshot } from '@korvane/contract';
import { json } from './answer.js';
import { testApp, type TestApp } from './helper.js';
import { PNG, accountWithTrades, multipart, position, signUp } from './journal.js';

const page = `<!doctype html><html><head>
<meta name="korvane-api-origin" content="https://api.example.com">
<style>html,body{background:#0b0e14}</style>
<script type="module" src="/assets/index.js"></script>
</head><body><div id="root"></div></body></html>`;

function clientDir(root: string): string {
  const dir = path.join(root, 'client');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'assets/index.js'), 'console.log(1)');
  return dir;
}

// Headers come from one hook of the server, whatever the database.
describe.each([false, true])('security headers (behind a proxy: %s)', (trustProxy) => {
  let t: TestApp;
  let upload: string;
  beforeAll(async () => {
    const tmp = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'korvane-headers-'));
    t = await testApp('sqlite', { staticDir: clientDir(tmp), trustProxy: trustProxy ? 1 : 0 });
    const trader = await signUp(t.app);
    const { tradeIds } = await accountWithTrades(t.app, trader, [position()]);
    const shot = await trader.req({
      method: 'POST',
      url: `/api/trades/${tradeIds[0]}/screenshots`,
      ...(await multipart({ file: { data: PNG, filename: 'a.png', type: 'image/png' } })),
    });
    expect(shot.statusCode, shot.body).toBe(201);
    upload = `/uploads/${json<Screenshot>(shot).filename}`;
  });
  afterAll(async () => t?.drop());

  it.each([
    ['the app', '/', 'text/html'],
    ['a route of the app', '/journal', 'text/html'],
    ['an asset', '/assets/index.js', '*/*'],
    ['the API', '/api/health', 'application/json'],
    ['an API error', '/api/trades', 'application/json'],
    ['an upload', () => upload, '*/*'],
    ['an unknown address', '/api/nothing', 'application/json'],
  ])('on %s', async (_name, url, accept) => {
    const res = await t.app.inject({
      method: 'GET',
      url: typeof url === 'function' ? url() : url,
      headers: { accept },
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+';/);
    expect(csp).toContain("img-src 'self' data: blob: https://api.example.com;");
    expect(csp).toContain("connect-src 'self' https://api.example.com;");
    for (const d of ["frame-ancestors 'none'", "object-src 'none'", "base-uri 'self'"]) {
      expect(csp).toContain(d);
    }
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBe(
      trustProxy ? 'max-age=31536000; includeSubDomains' : undefined,
    );
  });
});

describe('the page read for its policy', () => {
  it('hashes its inline blocks only and takes the API origin of its meta', () => {
    expect(pageFacts(page)).toEqual({
      styleHashes: ["'sha256-peBK/31W7G521bfRCYTEsJpq7hKkXOCg3XqFV4Dot9U='"],
      scriptHashes: [],
      apiOrigin: 'https://api.example.com',
    });
  });
});
