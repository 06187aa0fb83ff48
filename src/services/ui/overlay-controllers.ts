import {
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { IONIC_CONFIG } from './ionic-config';
import type {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';

type Creator<C extends { create: (options: never) => unknown }> = Pick<C, 'create'>;

export type AlertCreator = Creator<AlertController>;
export type ToastCreator = Creator<ToastController>;
export type LoadingCreator = Creator<LoadingController>;
export type ModalCreator = Creator<ModalController>;

/**
 * Ionic's overlay controllers, each loaded with its element the first time it is used: the
 * sign-in screen shows no overlay, and alert and modal alone are some 90 kB the first visit
 * need not wait for. Each creator has the shape of the controller it stands for.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private gone = false;
  /** Each controller's loader, filled as the creators below are made. */
  private readonly loaders: (() => Promise<unknown>)[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  readonly alerts: AlertCreator = this.creator(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );

  readonly toasts: ToastCreator = this.creator(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  readonly loadings: LoadingCreator = this.creator(() =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)),
  );

  // Not provided in root by Ionic: made here with the glue it needs, unless the app (or a test)
  // provides one.
  readonly modals: ModalCreator = this.creator(() =>
    Promise.all([import('@ionic/angular/modal-controller'), import('@ionic/angular/common')]).then(
      ([m, glue]) =>
        this.injector.get(m.ModalController, null, { optional: true }) ??
        createEnvironmentInjector(
          [
            m.ModalController,
            glue.AngularDelegate,
            {
              provide: glue.ConfigToken,
              useValue: this.injector.get(IONIC_CONFIG, null, { optional: true }) ?? {},
            },
          ],
          this.injector,
        ).get(m.ModalController),
    ),
  );

  /**
   * Fetches every controller's code without making an overlay: once the first screen is up, so
   * that a first visit losing its signal before the app is installed can still say so.
   */
  prefetch(): void {
    for (const load of this.loaders) void load().catch(() => undefined);
  }

  private creator<C extends { create: (options: never) => unknown }>(
    load: () => Promise<C>,
  ): Creator<C> {
    let controller: Promise<C> | undefined;
    const loaded = (): Promise<C> =>
      (controller ??= load().catch((error: unknown) => {
        // A chunk that failed to arrive (a dropped signal) may come on the next try.
        controller = undefined;
        throw error;
      }));
    this.loaders.push(loaded);
    const create = (async (options: never) => {
      const ready = await loaded().catch((error: unknown) => {
        if (this.gone) return undefined;
        throw error;
      });
      // An overlay asked for while the app was closing has nowhere to show.
      if (this.gone || !ready) return new Promise<never>(() => undefined);
      return ready.create(options);
    }) as C['create'];
    return { create } as Creator<C>;
  }
}
