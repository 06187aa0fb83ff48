import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * The "Cargando" overlay of a screen. Answers from the cache can come before the overlay has
 * even been created, so a dismissal made early still takes it away once it is up.
 */
export class LoadingIndicator {
  private overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private dismissed = false;

  constructor(
    private readonly controller: LoadingController,
    private readonly translate: TranslateService,
  ) {}

  show(): void {
    this.dismissed = false;
    this.overlay = this.present().catch(() => undefined);
  }

  dismiss(): void {
    this.dismissed = true;
    void this.overlay.then((loading) => loading?.dismiss());
  }

  private async present(): Promise<HTMLIonLoadingElement | undefined> {
    const message = (await firstValueFrom(this.translate.get('LOADING'))) as string;
    if (this.dismissed) return undefined;
    const loading = await this.controller.create({ message });
    // Created is already in the page: one never presented would stay there for good.
    if (this.dismissed) {
      loading.remove();
      return undefined;
    }
    await loading.present();
    return loading;
  }
}
