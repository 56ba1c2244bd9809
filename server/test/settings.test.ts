/*
 * Checks how settings are read from environment variables: loadConfig is called with small objects
 * for refused and accepted values, and the real server is started once to see how it stops on a
 * bad one. The second half tests what the proxy setting does to the client address. It counts
 * sign-ups against a limit of 3, so whether the fourth is refused tells which address the server
 * took for the client.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { testApp, type TestApp } from './helper.js';

describe('the settings read at start', () => {
  it.each([
    [{ DATABASE_URL: 'mysql://x/y' }, /DATABASE_URL must begin with sqlite: .* got "mysql:…"/],
    [{ DATABASE_URL: 'x.sqlite' }, /DATABASE_URL must begin with sqlite:/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY takes a number of proxy hops .* "true" is neither/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is neither/],
    [{ TRUST_PROXY: '10.0.0.1, nginx' }, /"nginx" is neither/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug/],
    [{ PORT: '80a' }, /PORT must be a whole number, got "80a"/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS must be between 1 and/],
    [{ TOKEN_TTL_DAYS: '-3' }, /TOKEN_TTL_DAYS must be a whole number/],
    [{ CORS_ORIGINS: 'https://app.example, app.example' }, /"app.example" is not an origin/],
    [
      { CORS_ORIGINS: 'https://app.example/path' },
      /"https:\/\/app.example\/path" is not an origin/,
    ],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be between 1 and 1000/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be 16 to 200/],
    [{ METRICS_PORT: '0' }, /METRICS_PORT must be between 1 and 65535/],
    [{ UPLOADS_S3_BUCKET: 'My_Bucket' }, /UPLOADS_S3_BUCKET: "My_Bucket" is not a bucket name/],
    [{ UPLOADS_S3_ENDPOINT: 'http://minio:9000' }, /need UPLOADS_S3_BUCKET/],
    [{ UPLOADS_S3_BUCKET: 'pics', UPLOADS_S3_FORCE_PATH_STYLE: 'yes' }, /0 or 1/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never repeat a database password they refuse', () => {
    // The negative lookahead matches only if s3cret does not follow on the message's first line,
    // so this asks for an error and for the password's absence at once.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:s3cret@db/x' })).toThrow(/^(?!.*s3cret)/);
  });

  // Some values are tidied when read: an origin or endpoint loses its trailing slash, WARN becomes
  // warn, and list entries lose the spaces around them. TRUST_PROXY gives a number for '2' but an
  // array for addresses. PORT accepts 0, unlike METRICS_PORT above.
  it.each([
    [{}, { trustProxy: 0, logLevel: 'info', port: 8080, databasePoolSize: 10, corsOrigins: [] }],
    [
      { TRUST_PROXY: '2', PORT: '0', DATABASE_POOL_SIZE: '25' },
      { trustProxy: 2, port: 0, databasePoolSize: 25 },
    ],
    [
      { TRUST_PROXY: '10.0.0.0/8, 192.0.2.4,::1,loopback' },
      { trustProxy: ['10.0.0.0/8', '192.0.2.4', '::1', 'loopback'] },
    ],
    [{ DATABASE_URL: 'postgresql://u@h/db' }, { databaseUrl: 'postgresql://u@h/db' }],
    [
      { CORS_ORIGINS: 'https://app.example/, http://localhost:5173' },
      { corsOrigins: ['https://app.example', 'http://localhost:5173'] },
    ],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{}, { uploadsS3: null }],
    [
      {
        UPLOADS_S3_BUCKET: 'pics',
        UPLOADS_S3_ENDPOINT: 'http://minio:9000/',
        UPLOADS_S3_FORCE_PATH_STYLE: '1',
      },
      { uploadsS3: { bucket: 'pics', endpoint: 'http://minio:9000', forcePathStyle: true } },
    ],
  ])('read %j', (env, expected) => {
    // A partial match, so each case lists only the settings it is about.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('stop the server with the reason and code 1, no stack', () => {
    // Runs in the folder above the tests, where src/server.ts resolves. Should the server start
    // after all, the timeout kills it after 30 seconds and status is null, which fails the check
    // for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, LOG_LEVEL: 'verbose' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Korvane n'a pas pu démarrer, réglage invalide : LOG_LEVEL must/);
    // Stack frames are indented lines that begin with "at"; one of them in the output would fail
    // this.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('the client address behind proxies', () => {
  // Sign-ups are limited per client address (3 here): the fourth from one address is refused.
  const signUps = async (t: TestApp, forwarded: (i: number) => string, count: number) => {
    const answers: number[] = [];
    // One request at a time, so the answers stand in the order in which the limit counted them.
    for (let i = 0; i < count; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwarded(i) },
        payload: { email: `new${i}-${Math.random()}@example.com`, password: 'correct horse' },
      });
      answers.push(res.statusCode);
    }
    return answers;
  };

  describe.each([
    ['one hop', { trustProxy: 1 }, (i: number) => `10.9.${i}.1, 203.0.113.7`],
    ['the proxy named', { trustProxy: ['10.0.0.0/24'] }, (i: number) => `10.9.${i}.1, 203.0.113.7`],
    [
      'two proxies named, the inner one by range',
      { trustProxy: ['10.0.0.2', '172.16.0.0/12'] },
      (i: number) => `10.9.${i}.1, 203.0.113.7, 172.16.5.5`,
    ],
  ])('trusting %s', (_name, overrides, forwarded) => {
    let t: TestApp;
    beforeAll(async () => {
      t = await testApp('sqlite', { ...overrides, signUpsPerHour: 3 });
    });
    afterAll(async () => t?.drop());

    it('counts a forged left-most entry as the real client', async () => {
      // Had the left-most entry been believed, these would be four clients with one sign-up each,
      // and the fourth would get 201.
      expect(await signUps(t, forwarded, 4)).toEqual([201, 201, 201, 429]);
    });
  });

  it('takes the peer itself when it is no trusted proxy', async () => {
    const t = await testApp('sqlite', { trustProxy: ['10.0.0.9'], signUpsPerHour: 3 });
    try {
      // Every entry differs, but the peer 10.0.0.2 is not trusted: it is the client.
      expect(await signUps(t, (i) => `198.51.100.${i}`, 4)).toEqual([201, 201, 201, 429]);
    } finally {
      await t.drop();
    }
  });

  it('takes each client apart behind a trusted proxy', async () => {
    const t = await testApp('sqlite', { trustProxy: 1, signUpsPerHour: 3 });
    try {
      // One hop is trusted and the header holds a single entry, so each request is a different
      // client with 1 of its 3 sign-ups used.
      expect(await signUps(t, (i) => `198.51.100.${i}`, 4)).toEqual([201, 201, 201, 201]);
    } finally {
      await t.drop();
    }
  });
});
