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

const REPORT_EVERY_MS = 60_000;

/** Bounds on the connections the server holds; requests made with inject() never reach them. */
export default fp<ConnectionLimits>(
  async (app, limits) => {
    const guard = new ConnectionGuard(app.server, limits);
    app.decorate('connectionStats', () => guard.stats());

    // Shedding is quiet by design; a minute with some says that slots ran short.
    let reported = guard.stats();
    const timer = setInterval(() => {
      const now = guard.stats();
      const shed = now.shed - reported.shed;
      const refused = now.refused - reported.refused;
      if (shed > 0 || refused > 0)
        app.log.warn({ shed, refused, open: now.open }, 'connections closed to make room');
      reported = now;
    }, REPORT_EVERY_MS);
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      guard.close();
    });
  },
  { name: 'connections' },
);
