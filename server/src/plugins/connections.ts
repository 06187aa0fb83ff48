import fp from 'fastify-plugin';
import {
  ConnectionGuard,
  type ConnectionLimits,
  type ConnectionStats,
} from '../net/connection-guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the connection bounds have done so far, for the log and the tests. */
    connectionStats(): ConnectionStats;
  }
}

/** Bounds on the connections the server holds; requests made with inject() never reach them. */
export default fp<ConnectionLimits>(
  async (app, limits) => {
    const guard = new ConnectionGuard(app.server, limits);
    app.decorate('connectionStats', () => guard.stats());
    app.addHook('onClose', async () => guard.close());
  },
  { name: 'connections' },
);
