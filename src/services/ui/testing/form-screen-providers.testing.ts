import type { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { WholeTableLoader } from '../../../app/translations.testing';
import { AppMenu } from '../app-menu.service';
import { FakeOverlayController } from './overlay-fakes';

export interface FormScreenFakes {
  alerts?: FakeOverlayController;
  toasts?: FakeOverlayController;
  menu?: Partial<AppMenu>;
}

/**
 * What a form's screen needs beside its services: the Spanish texts, overlays the test answers
 * instead of a tap, and a side menu whose swipe the form turns off.
 */
export function formScreenProviders(fakes: FormScreenFakes = {}): Provider[] {
  return [
    provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
    { provide: AlertController, useValue: fakes.alerts ?? new FakeOverlayController() },
    { provide: ToastController, useValue: fakes.toasts ?? new FakeOverlayController() },
    { provide: ModalController, useValue: new FakeOverlayController() },
    { provide: LoadingController, useValue: new FakeOverlayController() },
    { provide: AppMenu, useValue: fakes.menu ?? { swipeGesture: async () => undefined } },
  ];
}
