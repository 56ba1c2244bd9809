import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { like } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';

describe.each(testDialects())('server on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  it('answers its health check', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('answers unknown routes with a French detail', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nowhere' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Introuvable' });
  });

  it('publishes its OpenAPI document', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.json()).toMatchObject({ openapi: like.stringMatching(/^3\./) });
  });
});

describe('calls from another origin', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { corsOrigins: ['https://app.example'] });
  });
  afterAll(async () => t?.drop());

  it.each([
    ['https://app.example', 'https://app.example'],
    ['https://elsewhere.example', undefined],
  ])('a preflight from %s is allowed to %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/trades',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('may use every method of the API, the correction of a symbol’s PUT included', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/marketdata/symbols/EURUSD',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    const methods = String(res.headers['access-control-allow-methods']).split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']));
  });

  it('are not answered for any origin by default', async () => {
    const plain = await testApp('sqlite');
    try {
      const res = await plain.app.inject({
        method: 'GET',
        url: '/api/health',
        headers: { origin: 'https://app.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await plain.drop();
    }
  });
});
