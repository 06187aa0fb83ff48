import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * How long a load may take before "Cargando" is put up. Answers from the cache or a near
 * server come sooner, and an overlay that flashes in and out for them costs almost half a
 * second of animation while showing nothing useful.
 */
export const LOADING_GRACE_MS = 250;

/** The "Cargando" overlay of a screen; a dismissal made before it is up still takes it away. */
export class LoadingIndicator {
  private overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dismissed = false;

  constructor(
    private readonly controller: LoadingController,
    private readonly translate: TranslateService,
  ) {}

  show(): void {
    this.dismissed = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.overlay = this.present().catch(() => undefined);
    }, LOADING_GRACE_MS);
  }

  dismiss(): void {
    this.dismissed = true;
    clearTimeout(this.timer);
    void this.overlay.then((loading) => loading?.dismiss());
  }

  private async present(): Promise<HTMLIonLoadingElement | undefined> {
    const message = (await firstValueFrom(this.translate.get('LOADING'))) as string;
    if (this.dismissed) return undefined;
    const loading = await this.controller.create({ message });
    // Once created it is in the page: one never presented would stay there for good.
    if (this.dismissed) {
      loading.remove();
      return undefined;
    }
    await loading.present();
    return loading;
  }
}
