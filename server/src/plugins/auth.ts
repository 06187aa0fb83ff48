import fp from 'fastify-plugin';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AuthUser } from '../types.ts';
import { HttpError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a bearer token. */
    public?: boolean;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,200})\s*$/i;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/** Every route of the scope needs a valid bearer token unless its config marks it public. */
export default fp(
  async (app) => {
    app.decorateRequest('authUser', null);
    const tokens = app.repos.tokens;
    // A callback hook, not an async one: it runs on every request and a promise per request shows.
    const requireBearer: onRequestHookHandler = (request, _reply, done) => {
      const token = bearerToken(request);
      if (!token) return done(new HttpError(401, 'A valid bearer token is required'));
      const recent = tokens.recentUser(token);
      if (recent) {
        request.authUser = recent;
        return done();
      }
      tokens.resolve(token).then((user) => {
        if (!user) return done(new HttpError(401, 'A valid bearer token is required'));
        request.authUser = user;
        done();
      }, done);
    };
    // Decided once per route rather than per request: public routes carry no hook at all.
    app.addHook('onRoute', (route) => {
      if (route.config?.public) return;
      const own =
        route.onRequest === undefined
          ? []
          : Array.isArray(route.onRequest)
            ? route.onRequest
            : [route.onRequest];
      route.onRequest = [requireBearer, ...own];
    });

    const purge = () =>
      tokens.purgeExpired().then(
        (removed) => removed && app.log.info({ removed }, 'expired tokens removed'),
        (error: unknown) => app.log.error({ err: error }, 'token purge failed'),
      );
    await purge();
    const timer = setInterval(purge, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'auth', dependencies: ['repositories'] },
);

/** The signed-in technician of a route that the auth hook protects. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.authUser) throw new HttpError(401, 'A valid bearer token is required');
  return request.authUser;
}
