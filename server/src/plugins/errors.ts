import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose French `detail` is meant for the user, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const byStatus: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Authentification requise',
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
 * route's schema are 422s naming the field; a 5xx never shows what went wrong inside.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ detail: err.detail });
    }
    if ('validation' in err && err.validation) {
      const first = err.validation[0];
      const field =
        (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
        first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ??
        '';
      const where = err.validationContext ?? 'body';
      const detail = field ? `Champ invalide : ${field}` : `Données invalides (${where})`;
      return reply.status(422).send({ detail });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.status(500).send({ detail: 'Erreur interne du serveur' });
    }
    return reply.status(status).send({ detail: byStatus[status] ?? 'Requête invalide' });
  });
}
