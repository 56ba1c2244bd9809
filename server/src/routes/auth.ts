import {
  LoginBody,
  NoContent,
  ProfileBody,
  RegisterBody,
  Session,
  User,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { AuthService, DEFAULT_AUTH_LIMITS } from '../services/auth.js';
import { ProfileService } from '../services/profile.js';

const tags = ['identité'];

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const auth = new AuthService(
    app.repos.users,
    app.deps.config.tokenTtlDays,
    { ...DEFAULT_AUTH_LIMITS, signUpsPerAddress: app.deps.config.signUpsPerHour },
    app.deps.worker?.counters,
  );
  const profiles = new ProfileService(app.repos);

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
      return profile;
    },
  );
}
