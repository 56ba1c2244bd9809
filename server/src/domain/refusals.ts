/**
 * Why the journal turns a request down, in its own words: services and domain code raise these,
 * and the one error handler answers each kind with its status and the French `detail`. Nothing
 * below the routes knows about HTTP.
 */
export type RefusalKind =
  'invalid' | 'unauthorised' | 'forbidden' | 'not_found' | 'conflict' | 'too_large' | 'too_many';

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** The French sentence shown to the trader. */
    readonly detail: string,
    /** What the answer carries beside `detail`, for a client that can act on it. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(detail);
    this.name = 'Refusal';
  }
}

export const invalid = (detail: string, extra?: Record<string, unknown>): Refusal =>
  new Refusal('invalid', detail, extra);
export const unauthorised = (detail: string): Refusal => new Refusal('unauthorised', detail);
export const forbidden = (detail: string): Refusal => new Refusal('forbidden', detail);
export const notFound = (detail: string): Refusal => new Refusal('not_found', detail);
export const conflict = (detail: string): Refusal => new Refusal('conflict', detail);
export const tooLarge = (detail: string): Refusal => new Refusal('too_large', detail);
export const tooMany = (detail: string): Refusal => new Refusal('too_many', detail);
