import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { isValidTimeZone } from '../domain/time.js';
import { AuthService } from '../services/auth.js';
import { msg } from '../services/messages.js';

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
  const auth = new AuthService(app.repos.users, app.deps.config.tokenTtlDays);

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/auth/register',
    {
      schema: {
        tags,
        summary: 'Inscription',
        body: RegisterBody,
        response: { 201: SessionAnswer },
      },
    },
    async (request, reply) => reply.status(201).send(await auth.register(request.body)),
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/auth/login',
    {
      schema: {
        tags,
        summary: 'Connexion (formulaire username/password)',
        consumes: ['application/x-www-form-urlencoded'],
        body: LoginBody,
        response: { 200: SessionAnswer },
      },
    },
    async (request) => auth.login(request.body.username, request.body.password, request.ip),
  );

  const me = async (userId: string) => {
    const profile = await app.repos.users.profile(userId);
    if (!profile) throw new HttpError(401, msg.badToken);
    return profile;
  };

  app.get(
    '/api/auth/me',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Utilisateur connecté',
        security: bearer,
        response: { 200: UserAnswer },
      },
    },
    async (request) => me(request.user.id),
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
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      const fields: { full_name?: string; time_zone?: string } = {};
      if (request.body.full_name !== undefined) {
        fields.full_name = request.body.full_name.trim();
        if (fields.full_name.length > 120) throw new HttpError(422, msg.longName);
      }
      if (request.body.time_zone !== undefined) {
        if (!isValidTimeZone(request.body.time_zone)) throw new HttpError(422, msg.unknownTimeZone);
        fields.time_zone = request.body.time_zone;
      }
      await app.repos.users.updateProfile(request.user.id, fields);
      app.invalidateUser(request.user.id);
      return me(request.user.id);
    },
  );
}
