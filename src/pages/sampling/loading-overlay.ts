import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * The "Cargando" overlay. A cached answer can come before the overlay is even up, so a dismissal
 * made early still takes away the overlay that appears after it.
 */
export class LoadingOverlay {
  private overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private shown = 0;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    private readonly translate: Pick<TranslateService, 'get'>,
  ) {}

  show(): void {
    const showing = ++this.shown;
    const previous = this.overlay;
    this.overlay = this.present(showing).catch(() => undefined);
    void previous.then((loading) => loading?.dismiss());
  }

  dismiss(): void {
    this.shown++;
    void this.overlay.then((loading) => loading?.dismiss());
  }

  private async present(showing: number): Promise<HTMLIonLoadingElement | undefined> {
    const message = (await firstValueFrom(this.translate.get('LOADING'))) as string;
    if (showing !== this.shown) return undefined;
    const loading = await this.controller.create({ message });
    if (showing !== this.shown) {
      // Created but never to be shown: it must not stay in the page.
      loading.remove();
      return undefined;
    }
    await loading.present();
    return loading;
  }
}
