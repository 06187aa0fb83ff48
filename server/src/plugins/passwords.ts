/*
 * Creates the password workers from the configured count, shares them as `app.passwords`, and
 * closes them when the server closes.
 */
import fp from 'fastify-plugin';
import { passwordsOf, type Passwords } from '../passwords/password-pool.ts';

declare module 'fastify' {
  interface FastifyInstance {
    passwords: Passwords;
  }
}

export default fp<{ workers: number }>(
  async (app, opts) => {
    const passwords = passwordsOf(opts.workers);
    app.decorate('passwords', passwords);
    app.addHook('onClose', () => passwords.close());
  },
  { name: 'passwords' },
);
