import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenUser } from '../repositories/users.js';
import { secretHash } from '../services/tokens.js';
import { msg } from '../services/messages.js';
import { unauthorised } from '../domain/refusals.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The hook of every route that needs a signed-in user: `{ onRequest: app.authenticate }`.
     * Checks `Authorization: Bearer <token>` against the stored hashes and their expiry on each
     * request and sets `request.user`; answers 401 otherwise.
     */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `app.authenticate`. */
    user: TokenUser;
    /** What is stored of the request's bearer token; set by `app.authenticate`. */
    tokenHash: string;
  }
}

/** OpenAPI marker for the routes behind `app.authenticate`. */
export const bearer = [{ bearer: [] as string[] }];

// The scheme's name is not case-sensitive (RFC 9110): "bearer" and "BEARER" are "Bearer".
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as TokenUser);
  app.decorateRequest('tokenHash', '');
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (!header) throw unauthorised(msg.authRequired);
    const m = BEARER.exec(header.trim());
    if (!m) throw unauthorised(msg.badToken);
    const hash = secretHash(m[1]!);
    const user = await app.repos.users.userOfToken(hash, new Date().toISOString());
    if (!user) throw unauthorised(msg.badToken);
    request.tokenHash = hash;
    request.user = { ...user, data_version: Number(user.data_version) };
  });
}
