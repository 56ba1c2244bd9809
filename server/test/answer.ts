import type { ErrorAnswer } from '@korvane/contract';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';

// The body of an answer as a test reads it, typed by the contract's record of that answer:
// `json<Trade>(res)`. Every answer of the tests has met its route's schema on its way out
// (`checkAnswers` of helper.ts), so the type is the answer's; a test that names no type gets
// `unknown`, never the `any` of `res.json()`.

export function json<T>(res: LightMyRequestResponse): T {
  return res.json<T>();
}

/** The French reason of a refusal. */
export function detail(res: LightMyRequestResponse): string {
  return json<ErrorAnswer>(res).detail;
}

/**
 * Vitest's matchers of a value the server makes up (an id, a token, an instant), as `expect` has
 * them but typed `unknown`: they are typed `any` there so as to fit any expected shape, and
 * `unknown` fits as well without letting an `any` spread through the test.
 */
export const like: {
  any: (type: unknown) => unknown;
  stringMatching: (pattern: RegExp) => unknown;
  stringContaining: (text: string) => unknown;
  arrayContaining: (items: unknown[]) => unknown;
  objectContaining: (fields: Readonly<Record<string, unknown>>) => unknown;
} = expect;
