import type { LoadingController, ToastController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * How long a load may take before "Cargando" is put up. Answers from the cache or a near
 * server come sooner, and an overlay that flashes in and out for them costs almost half a
 * second of animation while showing nothing useful.
 */
export const LOADING_GRACE_MS = 250;

/** How long "Cargando" stands alone before the technician is offered a way out of the wait. */
export const CANCEL_OFFER_MS = 4000;

/** A wait the technician may give up: "Cancelar" takes the screen back to where they were. */
export interface LoadingCancel {
  toasts: Pick<ToastController, 'create'>;
  onCancel: () => void;
}

/**
 * The "Cargando" overlay of a screen. A cached answer can come before the overlay is even up,
 * so a dismissal made early still takes away the overlay that appears after it; a later `show`
 * replaces the overlay of an older one.
 */
export class LoadingIndicator {
  private overlay: Promise<HTMLIonLoadingElement | undefined> = Promise.resolve(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  private offer: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
  /** Counts shows and dismissals: only the latest show may put its overlay up. */
  private shown = 0;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    private readonly translate: Pick<TranslateService, 'get'>,
    /** Put after the translated text, for screens whose wait reads "Cargando...". */
    private readonly suffix = '',
    private readonly cancel?: LoadingCancel,
  ) {}

  show(): void {
    const showing = ++this.shown;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const previous = this.overlay;
      this.overlay = this.present(showing).catch(() => undefined);
      void previous.then((loading) => loading?.dismiss());
    }, LOADING_GRACE_MS);
    this.withdrawOffer();
    const cancel = this.cancel;
    if (cancel) {
      this.offerTimer = setTimeout(() => {
        this.offer = this.offerCancel(showing, cancel).catch(() => undefined);
      }, CANCEL_OFFER_MS);
    }
  }

  dismiss(): void {
    this.shown++;
    clearTimeout(this.timer);
    this.withdrawOffer();
    void this.overlay.then((loading) => loading?.dismiss());
  }

  private withdrawOffer(): void {
    clearTimeout(this.offerTimer);
    void this.offer.then((toast) => toast?.dismiss());
    this.offer = Promise.resolve(undefined);
  }

  /** Over the overlay, so it can be tapped: made after it, it stands above it. */
  private async offerCancel(
    showing: number,
    cancel: LoadingCancel,
  ): Promise<HTMLIonToastElement | undefined> {
    const texts = (await firstValueFrom(this.translate.get(['LOADING_SLOW', 'DISMISS']))) as
      Record<string, string> | undefined;
    if (showing !== this.shown) return undefined;
    const toast = await cancel.toasts.create({
      message: texts?.['LOADING_SLOW'] ?? 'LOADING_SLOW',
      position: 'bottom',
      buttons: [{ text: texts?.['DISMISS'] ?? 'DISMISS', role: 'cancel' }],
    });
    if (showing !== this.shown) {
      toast.remove();
      return undefined;
    }
    void toast.onDidDismiss().then(({ role }) => {
      if (role !== 'cancel' || showing !== this.shown) return;
      this.dismiss();
      cancel.onCancel();
    });
    await toast.present();
    return toast;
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
