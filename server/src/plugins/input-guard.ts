import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalid } from '../domain/refusals.js';
import { validationDetail } from './validation.js';

/**
 * The first text of `value` that holds U+0000, or number that is not finite (JSON reads
 * `1e999` as Infinity), as a path ("/positions/3/symbol"); null when there is none. A key that
 * holds U+0000 is reported at the object that has it.
 * PostgreSQL refuses NUL in every text column, so the server refuses it at the door, the same way
 * on both databases. The walk keeps its own stack: a deep body cannot overflow the call stack.
 */
export function firstBadValue(value: unknown): { path: string; kind: 'nul' | 'number' } | null {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return { path, kind: 'nul' };
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return { path, kind: 'number' };
    } else if (v !== null && typeof v === 'object') {
      const entries = Array.isArray(v) ? v.map((x, i) => [i, x] as const) : Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i]!;
        const name = String(key);
        if (name.includes('\u0000')) return { path, kind: 'nul' };
        stack.push([child, `${path}/${name}`]);
      }
    }
  }
  return null;
}

const PARTS = ['params', 'query', 'body'] as const;

/**
 * Refuses, before any route sees them, texts holding NUL and numbers that are not finite, with
 * the same French sentence as a schema's refusal naming the field.
 */
export function registerInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    for (const part of PARTS) {
      const bad = firstBadValue(request[part]);
      if (!bad) continue;
      const keyword = bad.kind === 'nul' ? 'nul' : 'finite';
      throw invalid(validationDetail([{ keyword, instancePath: bad.path || `/${part}` }]));
    }
  });
}
