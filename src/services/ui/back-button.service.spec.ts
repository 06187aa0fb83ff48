import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { AppShellService } from '../device/app-shell.service';
import { HardwareBackButton } from '../device/hardware-back-button.service';
import { BackButtonService } from './back-button.service';
import { DialogService } from './dialog.service';
import { DialogType } from './dialog-type';
import { NavigationService, type NavHost } from './navigation.service';
import { FakeOverlayController, settle } from './testing/overlay-fakes';

@Component({ template: '' })
class AnyScreen {}

describe('BackButtonService', () => {
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let pops: number;
  let exits: number;
  let service: BackButtonService;
  let hardware: HardwareBackButton;

  beforeEach(async () => {
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    pops = 0;
    exits = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: ModalController, useValue: new FakeOverlayController() },
        { provide: AppShellService, useValue: { exitApp: async () => void exits++ } },
      ],
    });
    // The table must be in use before a test opens an alert, because the assertions compare
    // Spanish button texts.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    const host: NavHost = {
      setRoot: async () => undefined,
      push: async () => undefined,
      pop: async () => void pops++,
      canGoBack: async () => true,
    };
    // Attached before any press: `goBack` and a confirmed leave both end in `navigation.pop()`,
    // which is counted through this host.
    TestBed.inject(NavigationService).attach(host, { HomePage: async () => AnyScreen });
    service = TestBed.inject(BackButtonService);
    // The same instance the service was injected with, so a press here runs the handler the
    // service set.
    hardware = TestBed.inject(HardwareBackButton);
  });

  // Handlers start their work without returning a promise, so a press has to settle before its
  // alert or pop can be checked.
  async function press(): Promise<void> {
    hardware.press();
    await settle();
  }

  describe('leave-the-app confirmation', () => {
    it('shows once however often the button is pressed, with the table\'s "Cancelar" button', async () => {
      service.exitAppLogin();
      // Two presses with no settling between them: the second comes while the first still waits
      // for its texts, when `shown` is still false and only `confirmOpening` holds it back. The
      // third press, after settling, is stopped by `shown`.
      hardware.press();
      hardware.press();
      await settle();
      await press();
      const confirm = alerts.single();
      expect(confirm.options.header).toBe('Salir');
      expect(confirm.options.message).toBe('¿Salir de la aplicación?');
      expect(confirm.buttonTexts).toEqual(['Cancelar', 'Salir']);
      expect(service.alertShown).toBe(true);

      await confirm.tap('Cancelar');
      expect(service.alertShown).toBe(false);
      expect(exits).toBe(0);
      await press();
      // `created` also counts the alert already closed: one from before "Cancelar" and one after
      // it, which proves the button cleared the guard.
      expect(alerts.created).toHaveLength(2);
    });

    it('"Salir" leaves the app', async () => {
      service.exitApp();
      await settle();
      await press();
      await alerts.single().tap('Salir');
      expect(exits).toBe(1);
    });

    it('is no longer counted as shown once it went away without a button', async () => {
      await service.presentConfirm();
      // No button handler runs here, so only the `onDidDismiss` callback can reset `shown`;
      // settling lets it run.
      await alerts.single().dismiss(undefined, 'backdrop');
      await settle();
      expect(service.alertShown).toBe(false);
    });
  });

  it('goBack returns one screen per press', async () => {
    service.goBack();
    await settle();
    await press();
    await press();
    expect(pops).toBe(2);
    expect(alerts.created).toHaveLength(0);
  });

  it('the latest setting wins even over one still waiting for the device', async () => {
    // `goBack` takes generation 1 and waits for the platform; `exitAppLogin` raises it to 2 and
    // sets its handler. When the wait ends, 1 no longer matches 2 and the older handler is
    // dropped.
    service.goBack();
    service.exitAppLogin();
    await settle();
    await press();
    expect(pops).toBe(0);
    expect(alerts.single().buttonTexts).toEqual(['Cancelar', 'Salir']);
  });

  describe('goBackConfirm', () => {
    beforeEach(async () => {
      // No form is opened in these tests, so a press takes the service's own question instead of a
      // form's `leave()`.
      service.goBackConfirm();
      await settle();
    });

    it('asks before leaving; "Cancelar" stays, "Aceptar" leaves once and then guards the app exit', async () => {
      await press();
      const first = alerts.single();
      expect(first.options.header).toBe('¿Desea salir?');
      expect(first.options.message).toBe('Si sale de esta pantalla perderá los cambios realizados');
      await first.tap('Cancelar');
      await settle();
      expect(pops).toBe(0);

      // The question can come again because `leaveFormAsked` is cleared in a `finally`, also after
      // "Cancelar".
      await press();
      await alerts.single().tap('Aceptar');
      await settle();
      expect(pops).toBe(1);

      // The confirmed leave called `exitApp()` after its pop, so this press asks about leaving the
      // app and `pops` stays at 1.
      await press();
      expect(alerts.single().buttonTexts).toEqual(['Cancelar', 'Salir']);
      expect(pops).toBe(1);
    });

    it('does not stack the question while it is open', async () => {
      await press();
      // The first question is still unanswered, so `leaveFormAsked` turns this press away.
      await press();
      expect(alerts.open).toHaveLength(1);
    });

    it('a form kept open is not left by the answers of other dialogs', async () => {
      await press();
      await alerts.single().tap('Cancelar');
      const dialogs = TestBed.inject(DialogService);
      void dialogs.showDialog('Cámara', 'Solo en el teléfono', DialogType.alert);
      void dialogs.showDialog('ERROR', 'Sin detalles', DialogType.toast);
      await settle();
      // This "Aceptar" belongs to the camera alert, though it reads the same as the one that
      // leaves the form. The leave question was already answered with "Cancelar", so nothing may
      // pop.
      await alerts.single().tap('Aceptar');
      await toasts.single().dismiss();
      await settle();
      expect(pops).toBe(0);
    });
  });
});
