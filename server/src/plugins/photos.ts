import fp from 'fastify-plugin';
import { PhotoStore, type ReceivedPhoto } from '../photos/photo-store.ts';
import { photoBodiesOf, type PhotoBodies } from '../photos/photo-bodies.ts';
import { movePhotosOutOfRows } from '../photos/move-row-photos.ts';

declare module 'fastify' {
  interface FastifyInstance {
    photos: { store: PhotoStore; bodies: PhotoBodies };
  }
  interface FastifyRequest {
    /** The photo of a write's body, written to its file and left out of `body`. */
    receivedPhoto: ReceivedPhoto | null;
  }
}

export interface PhotosOptions {
  dbFile: string;
  workers: number;
}

/** The samplings' photos: their files, the threads that read bodies carrying one, and the sweep. */
export default fp<PhotosOptions>(
  async (app, opts) => {
    const store = new PhotoStore(app.db, opts.dbFile);
    const moved = await movePhotosOutOfRows(app.db, store);
    if (moved) app.log.info({ moved }, 'photos moved out of the samplings table');
    const bodies = photoBodiesOf(opts.workers);
    app.decorate('photos', { store, bodies });
    app.decorateRequest('receivedPhoto', null);

    const sweep = () =>
      store.sweep().then(
        (removed) => removed && app.log.info({ removed }, 'unused photo files removed'),
        (error: unknown) => app.log.error({ err: error }, 'photo sweep failed'),
      );
    await sweep();
    const timer = setInterval(sweep, 60 * 60 * 1000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await bodies.close();
    });
  },
  { name: 'photos', dependencies: ['db'] },
);
