import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * How long a load may take before "Cargando" is put up. Answers from the cache or a near
 * server come sooner, and an overlay that flashes in and out for them costs almost half a
 * second of animation while showing nothing useful.
 */
export const LOADING_GRACE_MS = 250;

/**
 * The "Cargando" overlay of a screen. A cached answer can come before the overlay is even up,
 * so a dismissal made early still takes away the overlay that appears after it; a later `show`
 * replaces the overlay of an older one.
 */
export class LoadingIndicator {
  private overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts shows and dismissals: only the latest show may put its overlay up. */
  private shown = 0;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    private readonly translate: Pick<TranslateService, 'get'>,
    /** Put after the translated text, for screens whose wait reads "Cargando...". */
    private readonly suffix = '',
  ) {}

  show(): void {
    const showing = ++this.shown;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const previous = this.overlay;
      this.overlay = this.present(showing).catch(() => undefined);
      void previous.then((loading) => loading?.dismiss());
    }, LOADING_GRACE_MS);
  }

  dismiss(): void {
    this.shown++;
    clearTimeout(this.timer);
    void this.overlay.then((loading) => loading?.dismiss());
  }

  private async present(showing: number): Promise<HTMLIonLoadingElement | undefined> {
    const message = `${(await firstValueFrom(this.translate.get('LOADING'))) as string}${this.suffix}`;
    if (showing !== this.shown) return undefined;
    const loading = await this.controller.create({ message });
    // Once created it is in the page: one never presented would stay there for good.
    if (showing !== this.shown) {
      loading.remove();
      return undefined;
    }
    await loading.present();
    return loading;
  }
}
