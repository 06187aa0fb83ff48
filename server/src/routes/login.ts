import type { FastifyInstance } from 'fastify';
import bcrypt from 'bcryptjs';
import { HttpError } from '../errors.ts';
import { errorReply } from './schema-parts.ts';

export interface LoginOptions {
  rateMax: number;
  rateWindowMs: number;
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
  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    {
      config: { public: true, rateLimit: { max: opts.rateMax, timeWindow: opts.rateWindowMs } },
      schema: { body: loginBody, response: { 200: loginReply, 400: errorReply, 401: errorReply, 429: errorReply } },
    },
    async (request) => {
      const { username, password } = request.body;
      const technician = app.repos.technicians.findByUsername(username.trim());
      const matches = await bcrypt.compare(password, technician?.password_hash ?? NO_USER_HASH);
      if (!technician || !matches) throw new HttpError(401, 'Invalid user name or password');
      const { token, expiresAt } = app.repos.tokens.issue(technician.id);
      return {
        token,
        name: technician.name,
        idTechnician: technician.id,
        idtechnician: technician.id,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );
}
