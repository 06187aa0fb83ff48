import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { ErrorAnswer } from '../contract/answers.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import bcrypt from 'bcryptjs';
import { HttpError } from '../errors.ts';
import { bearerToken, userOf } from '../plugins/auth.ts';
import { LoginThrottle } from '../passwords/login-throttle.ts';
import { errorReply } from './schema-parts.ts';

export interface LoginOptions {
  rateMax: number;
  rateWindowMs: number;
  failuresMax: number;
  failuresWindowMs: number;
  slowdownMaxMs: number;
}

// Compared against when the user name is unknown, so that both failures take as long.
const NO_USER_HASH = bcrypt.hashSync('no such user', 10);

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 100 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

// The device reads the technician id under both spellings.
const loginReply = {
  type: 'object',
  required: ['token', 'name', 'idTechnician', 'idtechnician'],
  properties: {
    token: { type: 'string' },
    name: { type: 'string' },
    idTechnician: { type: 'integer' },
    idtechnician: { type: 'integer' },
    expiresAt: { type: 'string' },
  },
} as const;

export default async function loginRoutes(app: FastifyInstance, opts: LoginOptions) {
  // One process on its SQLite file counts in memory; instances sharing PostgreSQL count in it.
  const throttle = new LoginThrottle(
    {
      max: opts.failuresMax,
      windowMs: opts.failuresWindowMs,
      slowdownMaxMs: opts.slowdownMaxMs,
    },
    app.db.kind === 'postgres' ? app.repos.limits : undefined,
  );
  if (app.db.kind === 'postgres') {
    const purge = () =>
      app.repos.limits
        .purgeEnded()
        .catch((error: unknown) => app.log.error({ err: error }, 'limit counts purge failed'));
    const timer = setInterval(purge, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  // The per-address limit counts every attempt; the per-pair one only failures, so that one
  // technician mistyping does not lock out the others behind the same address, and a guesser
  // elsewhere does not lock out the technician.
  app.post<{
    Body: FromSchema<typeof loginBody>;
    Reply: FromSchema<typeof loginReply> | ErrorAnswer;
  }>(
    '/login',
    {
      config: { public: true, rateLimit: { max: opts.rateMax, timeWindow: opts.rateWindowMs } },
      schema: {
        body: loginBody,
        response: { 200: loginReply, 400: errorReply, 401: errorReply, 429: errorReply },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const name = username.trim();
      const admission = await throttle.begin(request.ip, name);
      if (!admission.allowed) {
        reply.header('retry-after', String(admission.retryAfterSeconds));
        throw new HttpError(
          429,
          'Too many failed sign-ins for this user from this address; try again later',
        );
      }
      let matches = false;
      try {
        if (admission.delayMs > 0) await sleep(admission.delayMs);
        const technician = await app.repos.technicians.findByUsername(name);
        matches = await app.passwords.compare(password, technician?.password_hash ?? NO_USER_HASH);
        if (!technician || !matches) throw new HttpError(401, 'Invalid user name or password');
        const { token, expiresAt } = await app.repos.tokens.issue(technician.id);
        return {
          token,
          name: technician.name,
          idTechnician: technician.id,
          idtechnician: technician.id,
          expiresAt: new Date(expiresAt).toISOString(),
        };
      } finally {
        await throttle.end(request.ip, name, matches);
      }
    },
  );

  // Ends the caller's own token; the technician's other devices keep theirs.
  app.post(
    '/logout',
    { schema: { response: { 204: { type: 'null' }, 401: errorReply } } },
    async (request, reply) => {
      userOf(request);
      const token = bearerToken(request);
      if (token) await app.repos.tokens.revoke(token);
      return reply.code(204).send();
    },
  );
}
