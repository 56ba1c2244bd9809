import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';
import { AuthService, DEFAULT_AUTH_LIMITS } from '../services/auth.js';
import { ProfileService } from '../services/profile.js';

const SessionAnswer = Type.Object(
  { access_token: Type.String(), token_type: Type.Literal('bearer') },
  { additionalProperties: false },
);

const UserAnswer = Type.Object(
  {
    id: Type.String(),
    email: Type.String(),
    full_name: Type.String(),
    time_zone: Type.String({ description: 'Fuseau IANA des jours et des heures de l’utilisateur' }),
  },
  { additionalProperties: false },
);

const RegisterBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 10_000 }),
  full_name: Type.Optional(Type.String({ maxLength: 1000 })),
});

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 1000, description: 'Adresse e-mail' }),
  password: Type.String({ maxLength: 10_000 }),
});

const ProfileBody = Type.Object({
  full_name: Type.Optional(Type.String({ maxLength: 1000 })),
  time_zone: Type.Optional(Type.String({ maxLength: 64 })),
});

const tags = ['identité'];

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const auth = new AuthService(
    app.repos.users,
    app.deps.config.tokenTtlDays,
    { ...DEFAULT_AUTH_LIMITS, signUpsPerAddress: app.deps.config.signUpsPerHour },
    app.deps.worker?.counters,
  );
  const profiles = new ProfileService(app.repos);

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/auth/register',
    {
      schema: {
        tags,
        summary: 'Inscription',
        body: RegisterBody,
        response: { 201: SessionAnswer, ...errors(409, 422, 429) },
      },
    },
    async (request, reply) => reply.status(201).send(await auth.register(request.body, request.ip)),
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/auth/login',
    {
      schema: {
        tags,
        summary: 'Connexion (formulaire username/password)',
        consumes: ['application/x-www-form-urlencoded'],
        body: LoginBody,
        response: { 200: SessionAnswer, ...errors(401, 422, 429) },
      },
    },
    async (request) => auth.login(request.body.username, request.body.password, request.ip),
  );

  app.post(
    '/api/auth/logout',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Déconnexion : le jeton est révoqué',
        security: bearer,
        response: { 204: { type: 'null', description: 'Jeton révoqué' }, ...errors(401) },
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
        tags,
        summary: 'Utilisateur connecté',
        security: bearer,
        response: { 200: UserAnswer, ...errors(401) },
      },
    },
    async (request) => profiles.get(request.user.id),
  );

  app.patch<{ Body: Static<typeof ProfileBody> }>(
    '/api/auth/me',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Modifier le nom ou le fuseau horaire',
        security: bearer,
        body: ProfileBody,
        response: { 200: UserAnswer, ...errors(401, 422) },
      },
    },
    async (request) => {
      const profile = await profiles.update(request.user.id, request.body);
      app.invalidateUser(request.user.id);
      return profile;
    },
  );
}
