import {
  AccountDeletionBody,
  DATA_EXPORT_TYPE,
  LoginBody,
  NoContent,
  PasswordChangeBody,
  PasswordResetBody,
  PasswordResetConfirmBody,
  ProfileBody,
  RegisterBody,
  Session,
  User,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { AuthService, DEFAULT_AUTH_LIMITS } from '../services/auth.js';
import { exportSlots } from '../services/export-slots.js';
import { PasswordResetService } from '../services/password-reset.js';
import { PersonalDataService } from '../services/personal-data.js';
import { ProfileService } from '../services/profile.js';
import { summarySnapshotsOf } from '../services/summary-snapshots.js';

/** Where the app was opened from, for a link when no APP_URL is set (the links then go to the log). */
function originOf(request: FastifyRequest): string {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && /^https?:\/\/[^/\s]+$/.test(origin)) return origin;
  return `${request.protocol}://${request.host}`;
}

const tags = ['identité'];

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const auth = new AuthService(
    app.repos.users,
    app.deps.config.tokenTtlDays,
    { ...DEFAULT_AUTH_LIMITS, signUpsPerAddress: app.deps.config.signUpsPerHour },
    app.counters,
  );
  const profiles = new ProfileService(app.repos);
  const clock = app.deps.clock ?? (() => new Date());
  const resets = new PasswordResetService(
    app.repos.users,
    auth,
    app.mailer,
    app.deps.config,
    (err) => app.log.error({ err }, 'password reset e-mail not sent'),
    clock,
    undefined,
    app.counters,
  );
  const personal = new PersonalDataService(app.repos, app.files, auth, exportSlots, clock);
  // The e-mails asked for go out before the connection to the mail server is closed.
  app.addHook('onClose', async () => {
    await resets.idle();
    app.mailer.close();
  });

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: {
        operationId: 'register',
        tags,
        summary: 'Inscription',
        body: RegisterBody,
        response: { 201: ref(Session), ...errors(409, 422, 429) },
      },
    },
    async (request, reply) => reply.status(201).send(await auth.register(request.body, request.ip)),
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: {
        operationId: 'login',
        tags,
        summary: 'Connexion (formulaire username/password)',
        consumes: ['application/x-www-form-urlencoded'],
        body: LoginBody,
        response: { 200: ref(Session), ...errors(401, 422, 429) },
      },
    },
    async (request) => auth.login(request.body.username, request.body.password, request.ip),
  );

  app.post(
    '/api/auth/logout',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'logout',
        tags,
        summary: 'Déconnexion : le jeton est révoqué',
        security: bearer,
        response: { 204: { ...NoContent, description: 'Jeton révoqué' }, ...errors(401) },
      },
    },
    async (request, reply) => {
      await auth.logout(request.tokenHash);
      return reply.status(204).send();
    },
  );

  app.get(
    '/api/auth/me',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'me',
        tags,
        summary: 'Utilisateur connecté',
        security: bearer,
        response: { 200: ref(User), ...errors(401) },
      },
    },
    async (request) => profiles.get(request.user.id),
  );

  app.patch<{ Body: ProfileBody }>(
    '/api/auth/me',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'updateMe',
        tags,
        summary: 'Modifier le nom ou le fuseau horaire',
        security: bearer,
        body: ProfileBody,
        response: { 200: ref(User), ...errors(401, 422) },
      },
    },
    async (request) => {
      const profile = await profiles.update(request.user.id, request.body);
      app.invalidateUser(request.user.id);
      // A new reporting currency is that of the trades without an account, on the Hub too.
      await app.tradesWritten(request.user.id);
      return profile;
    },
  );

  app.post<{ Body: PasswordChangeBody }>(
    '/api/auth/password',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'changePassword',
        tags,
        summary: 'Changer de mot de passe : les autres sessions sont fermées',
        description:
          'Le mot de passe actuel est redemandé (403 s’il est faux) ; le nouveau suit les règles ' +
          'de l’inscription (422). Tous les autres jetons du trader sont révoqués, celui de la ' +
          'requête reste valable.',
        security: bearer,
        body: PasswordChangeBody,
        response: {
          204: { ...NoContent, description: 'Mot de passe changé' },
          ...errors(401, 403, 422, 429),
        },
      },
    },
    async (request, reply) => {
      await auth.changePassword(request.user.id, request.tokenHash, request.body);
      return reply.status(204).send();
    },
  );

  app.post<{ Body: PasswordResetBody }>(
    '/api/auth/password-reset',
    {
      schema: {
        operationId: 'requestPasswordReset',
        tags,
        summary: 'Mot de passe oublié : un lien est envoyé par e-mail',
        description:
          'Répond 204 que l’adresse soit connue ou non. Le lien ({APP_URL}/#/reset?token=…) vaut ' +
          'une heure, une seule fois.',
        body: PasswordResetBody,
        response: {
          204: { ...NoContent, description: 'Demande prise en compte' },
          ...errors(422, 429),
        },
      },
    },
    async (request, reply) => {
      await resets.request(request.body.email, request.ip, originOf(request));
      return reply.status(204).send();
    },
  );

  app.post<{ Body: PasswordResetConfirmBody }>(
    '/api/auth/password-reset/confirm',
    {
      schema: {
        operationId: 'confirmPasswordReset',
        tags,
        summary: 'Nouveau mot de passe par le lien reçu : toutes les sessions sont fermées',
        description: 'Répond une nouvelle session. Le lien ne sert qu’une fois.',
        body: PasswordResetConfirmBody,
        response: { 200: ref(Session), ...errors(422, 429) },
      },
    },
    async (request) => resets.confirm(request.body.token, request.body.new_password),
  );

  app.get(
    '/api/auth/me/export',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'exportMe',
        tags,
        summary: 'Télécharger toutes mes données (ZIP)',
        description:
          'Un ZIP : korvane-export.json (profil, comptes, stratégies, trades et notes, Hub, ' +
          'conversations) et les images (captures/, hub/, stories/). Format : server/README.md.',
        security: bearer,
        response: {
          200: {
            description: 'L’archive, en pièce jointe',
            content: { [DATA_EXPORT_TYPE]: { schema: { type: 'string', format: 'binary' } } },
          },
          ...errors(401, 429),
        },
      },
    },
    async (request, reply) => {
      const file = await personal.export(request.user.id);
      return reply
        .type(file.contentType)
        .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(file.body);
    },
  );

  app.delete<{ Body: AccountDeletionBody }>(
    '/api/auth/me',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'deleteMe',
        tags,
        summary: 'Supprimer mon compte Korvane et toutes mes données',
        description:
          'Le mot de passe est redemandé (403 s’il est faux). Trades, images, publications du ' +
          'Hub, messages, notifications et jetons sont supprimés.',
        security: bearer,
        body: AccountDeletionBody,
        response: {
          204: { ...NoContent, description: 'Compte supprimé' },
          ...errors(401, 403, 422, 429),
        },
      },
    },
    async (request, reply) => {
      await personal.erase(request.user.id, request.body.password);
      app.invalidateUser(request.user.id);
      // The summary's columns kept on disk are the trader's data too.
      await summarySnapshotsOf(app.deps.config)?.forget(request.user.id);
      return reply.status(204).send();
    },
  );
}
