import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(res.json()).toMatchObject({ openapi: expect.stringMatching(/^3\./) });
  });
});
