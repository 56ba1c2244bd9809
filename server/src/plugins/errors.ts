import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, type RefusalKind } from '../domain/refusals.js';
import { validationDetail } from './validation.js';

/** The status each kind of refusal is answered with. */
export const refusalStatus: Record<RefusalKind, number> = {
  invalid: 422,
  unauthorised: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  too_many: 429,
};

const byStatus: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Authentification requise',
  403: 'Accès refusé',
  404: 'Introuvable',
  405: 'Méthode non autorisée',
  406: 'Format non accepté',
  409: 'Conflit',
  413: 'Fichier trop volumineux',
  415: 'Type de contenu non pris en charge',
  422: 'Données invalides',
  429: 'Trop de tentatives, réessayez plus tard',
};

/**
 * Every error leaves the server as `{"detail": "<French text>"}`. Validation failures of a
 * route's schema are 422s naming the field by its French name and saying what is wrong; a 5xx never shows what went wrong inside.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) {
      return reply.status(refusalStatus[err.kind]).send({ ...err.extra, detail: err.detail });
    }
    if ('validation' in err && err.validation) {
      return reply.status(422).send({ detail: validationDetail(err.validation) });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.status(500).send({ detail: 'Erreur interne du serveur' });
    }
    return reply.status(status).send({ detail: byStatus[status] ?? 'Requête invalide' });
  });
}
