import SwaggerParser from '@apidevtools/swagger-parser';
import { NAMED_SCHEMAS } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { like } from './answer.js';
import { testApp, type TestApp } from './helper.js';

interface Schema {
  $ref?: string;
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  format?: string;
}

interface Operation {
  operationId?: string;
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

interface Document {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

describe('the OpenAPI document', () => {
  let t: TestApp;
  let doc: Document;
  beforeAll(async () => {
    t = await testApp('sqlite');
    doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json<Document>();
  });
  afterAll(async () => t?.drop());

  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({
        route: `${method.toUpperCase()} ${path}`,
        op,
      })),
    );
  const operation = (route: string) => operations().find((o) => o.route === route)!.op;
  const answer = (route: string, status: string) =>
    operation(route).responses[status]?.content?.['application/json']?.schema;

  it('is a valid OpenAPI document', async () => {
    // The validator resolves the references in place: it is given a copy.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
  });

  it('names every operation once', () => {
    const ops = operations();
    expect(ops.length).toBeGreaterThan(40);
    const missing = ops.filter(({ op }) => !op.operationId).map(({ route }) => route);
    expect(missing).toEqual([]);
    const ids = ops.map(({ op }) => op.operationId);
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('lists the named records once and refers to them', () => {
    expect(Object.keys(doc.components.schemas).sort()).toEqual(
      NAMED_SCHEMAS.map((s) => s.$id).sort(),
    );
    const text = JSON.stringify(doc);
    for (const { $id } of NAMED_SCHEMAS) {
      expect(text, $id).toContain(`"$ref":"#/components/schemas/${$id}"`);
    }
    expect(answer('GET /api/trades', '200')).toEqual({
      $ref: '#/components/schemas/TradePage',
    });
    expect(doc.components.schemas.TradePage!.properties!.items).toEqual({
      type: 'array',
      items: { $ref: '#/components/schemas/Trade' },
    });
  });

  it('declares the {"detail"} answer of every error of every route', () => {
    const ops = operations();
    for (const { route, op } of ops) {
      const failures = Object.entries(op.responses).filter(([status]) => Number(status) >= 400);
      expect(
        failures.map(([s]) => s),
        route,
      ).toContain('500');
      // A route behind a bearer token answers 401 without one.
      if (op.security?.length) expect(Object.keys(op.responses), route).toContain('401');
      for (const [status] of failures) {
        // The import's refusal may also carry the columns for the trader to name.
        const name =
          route === 'POST /api/trades/import' && status === '422' ? 'ImportRefusal' : 'Error';
        expect(answer(route, status), `${route} ${status}`).toMatchObject({
          $ref: `#/components/schemas/${name}`,
        });
      }
    }
    expect(doc.components.schemas.Error).toEqual({
      type: 'object',
      properties: { detail: { type: 'string', description: like.any(String) } },
      required: ['detail'],
      additionalProperties: false,
    });
    expect(doc.components.schemas.ImportRefusal).toMatchObject({
      properties: { detail: like.any(Object), columns: like.any(Object) },
      required: ['detail'],
    });
  });

  it.each([
    ['POST /api/auth/register', ['201', '409', '422', '429', '500']],
    ['POST /api/auth/login', ['200', '401', '422', '429', '500']],
    ['PATCH /api/trades/{id}', ['200', '401', '404', '422', '500']],
    ['POST /api/trades/{id}/screenshots', ['201', '401', '404', '406', '413', '422', '500']],
    ['POST /api/trades/import', ['200', '401', '406', '413', '422', '500']],
    ['POST /api/ingest/{ingest_token}', ['200', '400', '404', '413', '422', '500']],
    ['POST /api/ingest', ['200', '400', '404', '413', '422', '500']],
    ['PATCH /api/accounts/{id}', ['200', '401', '404', '422', '500']],
    ['POST /api/accounts/{id}/ingest-token', ['200', '401', '404', '500']],
    ['GET /api/accounts/{id}/ea', ['200', '401', '404', '500']],
  ])('declares for %s the answers %j', (route, statuses) => {
    expect(Object.keys(operation(route).responses).sort()).toEqual(statuses);
  });

  it.each([
    ['POST /api/trades/import', ['account_id', 'progress_id', 'columns']],
    ['POST /api/trades/{id}/screenshots', ['caption', 'timeframe']],
    ['POST /api/hub/stories', ['caption']],
  ])('describes the multipart body of %s: a file and the fields %j', (route, fields) => {
    const body = operation(route).requestBody!;
    expect(Object.keys(body.content)).toEqual(['multipart/form-data']);
    const parts = body.content['multipart/form-data']!.schema;
    expect(parts.required).toEqual(['file']);
    expect(parts.properties!.file).toMatchObject({ type: 'string', format: 'binary' });
    expect(Object.keys(parts.properties!).sort()).toEqual(['file', ...fields].sort());
  });
});
