import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the start of `drain`: the health check tells the balancer to send nothing more. */
    draining: boolean;
    /**
     * Stops taking connections and waits, up to `graceMs`, until every request already received is
     * answered. Fastify's own close runs the plugins' closing hooks (the database's among them) without
     * waiting for those, so a shutdown drains first.
     */
    drain(graceMs: number): Promise<void>;
  }
}

export default fp(
  async (app) => {
    let inFlight = 0;
    let idle: (() => void) | undefined;
    app.server.on('request', (_request, response) => {
      inFlight++;
      response.once('close', () => {
        inFlight--;
        if (inFlight === 0) idle?.();
      });
    });
    app.decorate('draining', false);
    app.decorate('drain', async (graceMs: number) => {
      app.draining = true;
      app.server.close();
      app.server.closeIdleConnections();
      if (inFlight === 0) return;
      await new Promise<void>((resolve) => {
        idle = resolve;
        setTimeout(resolve, graceMs).unref();
      });
    });
  },
  { name: 'drain' },
);
