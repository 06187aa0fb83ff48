/*
 * Checks what DialogService puts on screen and what it answers, with fakes in place of the three
 * Ionic controllers. A test starts a dialog without awaiting it, settles until the overlay is
 * open, ends it with a tap or a dismissal, and then looks at the answer. Awaiting an alert or
 * toast any earlier would hang, since its promise resolves only once the overlay has ended.
 * Answers travel two ways: the promise goes to the one who asked, while `dialogResponse` tells
 * every observer and is gathered in `announced`.
 */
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
import { DialogService } from './dialog.service';
import { DialogType } from './dialog-type';
import { FakeOverlayController, settle } from './testing/overlay-fakes';

@Component({ template: '' })
class SomeScreen {}

describe('DialogService', () => {
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let modals: FakeOverlayController;
  let service: DialogService;
  let announced: boolean[];

  beforeEach(async () => {
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    modals = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: ModalController, useValue: modals },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    service = TestBed.inject(DialogService);
    announced = [];
    // Subscribed before a test opens its first dialog, so `announced` holds every answer of that
    // test in order.
    service.dialogResponse.subscribe((answer) => announced.push(answer));
  });

  it.each([
    ['Cancelar', false],
    ['Aceptar', true],
  ])('a confirmation answered "%s" gives %s', async (button, expected) => {
    const answer = service.showDialog(
      '¿Desea salir?',
      'Se perderán los cambios',
      DialogType.dialog,
    );
    await settle();
    const dialog = alerts.single();
    expect(dialog.options.header).toBe('¿Desea salir?');
    expect(dialog.options.message).toBe('Se perderán los cambios');
    expect(dialog.buttonTexts).toEqual(['Cancelar', 'Aceptar']);
    await dialog.tap(button);
    await expect(answer).resolves.toBe(expected);
    // The button's answer goes out once on the shared stream, with the same value the promise
    // gave.
    expect(announced).toEqual([expected]);
  });

  it('an alert has the one button "Aceptar" and gives true for it', async () => {
    const answer = service.showDialog(
      'Error',
      'Usuario y/o contraseña inválidos',
      DialogType.alert,
    );
    await settle();
    const alert = alerts.single();
    expect(alert.buttonTexts).toEqual(['Aceptar']);
    await alert.tap('Aceptar');
    await expect(answer).resolves.toBe(true);
  });

  it('a dialog sent away without a button answers false and announces nothing', async () => {
    const answer = service.showDialog('t', 'm', DialogType.dialog);
    await settle();
    // Without a button the promise must still resolve, or the caller would wait forever. It gives
    // false, but observers hear nothing, unlike after "Cancelar".
    await alerts.single().dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBe(false);
    expect(announced).toEqual([]);
  });

  it('a toast shows the message alone for 3000 ms at the bottom, goes with a swipe, and answers true once gone', async () => {
    // Kept in a variable because the test must see the promise still pending: undefined means no
    // answer yet.
    let answer: boolean | undefined;
    void service
      .showDialog('ERROR', 'El producto ya existe', DialogType.toast)
      .then((a) => (answer = a));
    await settle();
    const toast = toasts.single();
    // The whole options object is compared, so passing the title "ERROR" on as a header would fail
    // here.
    expect(toast.options).toEqual({
      message: 'El producto ya existe',
      duration: 3000,
      position: 'bottom',
      swipeGesture: 'vertical',
    });
    expect(answer).toBeUndefined();
    await toast.dismiss();
    await settle();
    expect(answer).toBe(true);
  });

  it('a newer toast takes the place of the one showing, and both still answer', async () => {
    const first = service.showDialog('ERROR', 'Sin conexión', DialogType.toast);
    await settle();
    const second = service.showDialog('ERROR', 'Conexión recuperada', DialogType.toast);
    await settle();
    expect(toasts.single().options.message).toBe('Conexión recuperada');
    // Nobody dismissed the first toast; being replaced counts as gone, so its caller gets true and
    // is not left waiting.
    await expect(first).resolves.toBe(true);
    await toasts.single().dismiss();
    await expect(second).resolves.toBe(true);
  });

  it('a toast with a button takes the place of any; a plain toast waits for it to go', async () => {
    const plain = service.showDialog('', 'Sin conexión', DialogType.toast);
    await settle();
    // The plain toast already showing gives way at once and answers true, as it does when another
    // plain one replaces it.
    const report = service.toastWithAction('2 enviados, 1 rechazado', 'Ver pendientes', 8000);
    await settle();
    expect(toasts.single().options).toMatchObject({
      message: '2 enviados, 1 rechazado',
      duration: 8000,
    });
    await expect(plain).resolves.toBe(true);

    // Asked for while the toast with the button is up, so it is held back: the report stays on
    // screen until it is tapped, and only then does this one appear.
    const later = service.showDialog('', 'Conexión recuperada', DialogType.toast);
    await settle();
    expect(toasts.single().options.message).toBe('2 enviados, 1 rechazado');
    await toasts.single().tap('Ver pendientes');
    await expect(report).resolves.toBe(true);
    await settle();
    expect(toasts.single().options.message).toBe('Conexión recuperada');
    await toasts.single().dismiss();
    await expect(later).resolves.toBe(true);
    // Gone by itself, the button was not tapped.
    const unanswered = service.toastWithAction('1 enviado', 'Ver pendientes', 5000);
    await settle();
    await toasts.single().dismiss(undefined, 'timeout');
    // Here the answer says whether the button was tapped, so running out of time gives false,
    // while a plain toast gives true once gone.
    await expect(unanswered).resolves.toBe(false);
  });

  it('each requester hears only its own dialog, whatever else is answered meanwhile', async () => {
    let formAnswer: boolean | undefined;
    void service
      .showDialog('EXIT', 'EXIT_MESSAGE', DialogType.dialog)
      .then((a) => (formAnswer = a));
    await settle();
    // Taken while it is the only open alert; the camera alert then opens behind it at index 1.
    const [confirmation] = alerts.open;

    const alertAnswer = service.showDialog('Cámara', 'Solo en el teléfono', DialogType.alert);
    const toastAnswer = service.showDialog('ERROR', 'Sin detalles', DialogType.toast);
    await settle();
    await alerts.open[1].tap('Aceptar');
    await toasts.single().dismiss();
    await expect(alertAnswer).resolves.toBe(true);
    await expect(toastAnswer).resolves.toBe(true);
    await settle();
    // Two other dialogs have been answered with true by now, and neither answer may settle the
    // form's question.
    expect(formAnswer).toBeUndefined();

    await confirmation.tap('Cancelar');
    await settle();
    expect(formAnswer).toBe(false);
    // Observers still see every answer, in the order given.
    expect(announced).toEqual([true, true, false]);
  });

  it('a modal presents the screen with its data and gives no answer', async () => {
    const answer = service.showDialog('', '', DialogType.modal, {
      component: SomeScreen,
      componentProps: { id: 7 },
    });
    await settle();
    const modal = modals.single();
    // Title and message play no part in a modal: only the component and its props reach the
    // controller.
    expect(modal.options).toEqual({ component: SomeScreen, componentProps: { id: 7 } });
    await modal.dismiss({ saved: true }, 'confirm');
    // Even data and a "confirm" role do not turn into true, so a caller cannot learn a modal's
    // result from this promise.
    await expect(answer).resolves.toBe(false);
    expect(announced).toEqual([]);
  });
});
