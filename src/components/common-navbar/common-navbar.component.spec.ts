/*
 * Drives the title bar through its rendered buttons and checks what reaches the menu, the page
 * stack, the overlays and the event bus. NavigationService is the real one, attached to a host
 * that only writes each move into `navigation`; questions land in fake overlay controllers, where
 * a test answers them by button text. Handlers behind most buttons are asynchronous, so tests
 * settle between a tap and its check. Inputs must be rendered before a button can be looked up.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { AppMenu } from '../../services/ui/app-menu.service';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { HardwareBackButton } from '../../services/device/hardware-back-button.service';
import { Events } from '../../services/state/events.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { NavigationService, type NavHost } from '../../services/ui/navigation.service';
import type { PageName } from '../../services/ui/page-name';
import { FakeOverlayController, settle } from '../../services/ui/testing/overlay-fakes';
import { CommonNavbarComponent } from './common-navbar.component';

/**
 * Only its identity matters: the host below compares the screen it receives with this class.
 */
@Component({ template: '' })
class HomeScreen {}

describe('CommonNavbarComponent', () => {
  let fixture: ComponentFixture<CommonNavbarComponent>;
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let navigation: string[];
  let toggledMenus: (string | undefined)[];

  // New recorders for each test, so moves and alerts of one test never count in another.
  beforeEach(async () => {
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    navigation = [];
    toggledMenus = [];
    TestBed.configureTestingModule({
      imports: [CommonNavbarComponent],
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: ModalController, useValue: new FakeOverlayController() },
        {
          provide: AppMenu,
          useValue: { toggle: async (id?: string) => void toggledMenus.push(id) },
        },
      ],
    });
    // The language is in place before anything renders; otherwise the buttons and titles the tests
    // match would be keys, not Spanish texts.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    const host: NavHost = {
      // The host receives the loaded screen class, not the page name, so 'root home' also proves
      // that 'HomePage' went through its loader.
      setRoot: async (screen) =>
        void navigation.push(screen === HomeScreen ? 'root home' : 'root other'),
      push: async () => undefined,
      pop: async () => void navigation.push('pop'),
      canGoBack: async () => true,
    };
    const screens: Partial<Record<PageName, () => Promise<typeof HomeScreen>>> = {
      HomePage: async () => HomeScreen,
    };
    TestBed.inject(NavigationService).attach(host, screens);
    fixture = TestBed.createComponent(CommonNavbarComponent);
  });

  function render(inputs: Record<string, unknown>): void {
    // setInput runs each input's transform, as a template would. Inputs not named keep their
    // earlier value, so a second call changes only what it lists.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
  }

  function buttons(): HTMLElement[] {
    // Found in document order, which is what lets the table of cases below check left to right.
    return Array.from(fixture.nativeElement.querySelectorAll('ion-button'));
  }

  function button(name: string): HTMLElement {
    const found = fixture.nativeElement.querySelector(`ion-button.${name}`);
    // Fails with the button's name instead of a click on null.
    if (!found) throw new Error(`No ${name} button`);
    return found;
  }

  async function tap(name: string): Promise<void> {
    button(name).click();
    await settle();
  }

  // The inputs use booleanAttribute: '' and 'true' count as true, 'false' as false. In the last
  // case hiding save changes nothing, because the form buttons are not shown at all.
  it.each<[Record<string, unknown>, string[]]>([
    [{}, ['menu', 'search']],
    [{ hideMenu: 'true', hideSearch: 'true' }, []],
    [{ hideMenu: '', hideSearch: true }, []],
    [{ hideMenu: 'false' }, ['menu', 'search']],
    [{ hideMenu: true, hideSearch: true, backArrow: 'true' }, ['back-arrow']],
    [{ backArrow: true, showFormButtons: true }, ['back-arrow', 'menu', 'search', 'close', 'save']],
    [
      { hideMenu: true, hideSearch: true, showFormButtons: 'true', hideFormButtonSave: 'true' },
      ['close'],
    ],
    [{ hideFormButtonSave: true }, ['menu', 'search']],
  ])('with %j shows, left to right, %j', (inputs, expected) => {
    render({ title: 'Buscar Unidad de Cultivo', ...inputs });
    // Just the first class is compared, so the template has to keep the button's name in front of
    // any other class.
    expect(buttons().map((b) => b.className.split(' ')[0])).toEqual(expected);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe(
      'Buscar Unidad de Cultivo',
    );
    expect(fixture.nativeElement.querySelector('ion-back-button')).toBeNull();
  });

  it('back, menu and search go where they should', async () => {
    render({ backArrow: true });
    await tap('back-arrow');
    await tap('menu');
    await tap('search');
    // The menu tap leaves no move here: two entries for three taps.
    expect(navigation).toEqual(['pop', 'root home']);
    expect(toggledMenus).toEqual(['appMenu']);
  });

  describe('save', () => {
    it('is disabled while the form is invalid', () => {
      render({ showFormButtons: true, invalidForm: true });
      expect((button('save') as HTMLButtonElement).disabled).toBe(true);
      // showFormButtons stays true from the first render, so the same button is looked at again.
      render({ invalidForm: false });
      expect((button('save') as HTMLButtonElement).disabled).toBe(false);
    });

    it('runs the page’s own save, announces nothing and goes no further up', () => {
      const saves: string[] = [];
      render({ showFormButtons: true, saveAction: () => saves.push('this page') });
      const announced: unknown[] = [];
      TestBed.inject(Events).subscribe('submitForm', (payload) => announced.push(payload));
      const above = vi.fn();
      // Listens on the component's own element, which a click on the button would reach by
      // bubbling if submit() did not stop it.
      fixture.nativeElement.addEventListener('click', above);
      // submit() is synchronous, so the result can be checked without settling.
      button('save').click();
      expect(saves).toEqual(['this page']);
      expect(announced).toEqual([]);
      expect(above).not.toHaveBeenCalled();
    });

    it('given no save, announces "submitForm" without payload and goes no further up', () => {
      render({ showFormButtons: true });
      const payloads: unknown[] = [];
      TestBed.inject(Events).subscribe('submitForm', (payload) => payloads.push(payload));
      const above = vi.fn();
      fixture.nativeElement.addEventListener('click', above);
      button('save').click();
      // One entry shows a single announcement; it is undefined because the event is published by
      // name alone.
      expect(payloads).toEqual([undefined]);
      expect(above).not.toHaveBeenCalled();
    });
  });

  describe('close', () => {
    // The outer beforeEach has created the component by now, so this only adds the form buttons.
    beforeEach(() => render({ showFormButtons: true }));

    it('asks first: "Cancelar" stays, then "Aceptar" leaves exactly once', async () => {
      await tap('close');
      const question = alerts.single();
      expect(question.options.header).toBe('¿Desea salir?');
      expect(question.options.message).toBe(
        'Si sale de esta pantalla perderá los cambios realizados',
      );
      await question.tap('Cancelar');
      await settle();
      expect(navigation).toEqual([]);

      // Asking again works because cancel() clears its `asking` flag in a finally block, whatever
      // the answer was.
      await tap('close');
      await alerts.single().tap('Aceptar');
      await settle();
      expect(navigation).toEqual(['pop']);

      // Leaving the form hands the back button to the leave-the-app confirmation.
      TestBed.inject(HardwareBackButton).press();
      await settle();
      expect(alerts.single().buttonTexts).toEqual(['Cancelar', 'Salir']);
      // Still the one 'pop' from leaving the form: the press opened a question and moved nothing.
      expect(navigation).toEqual(['pop']);
    });

    it('a form kept open is not closed by a toast ending or another alert', async () => {
      await tap('close');
      await alerts.single().tap('Cancelar');
      const dialogs = TestBed.inject(DialogService);
      void dialogs.showDialog('Cámara', 'Solo en el teléfono', DialogType.alert);
      void dialogs.showDialog('ERROR', 'El producto ya existe', DialogType.toast);
      await settle();
      // Same button text as the one that leaves the form, but it answers another dialog; the first
      // question was already settled with "Cancelar".
      await alerts.single().tap('Aceptar');
      await toasts.single().dismiss();
      await settle();
      expect(navigation).toEqual([]);
    });

    it('asks once for taps in a row', async () => {
      // No settling between the two clicks, so the second arrives while the first question is
      // pending and returns at once.
      button('close').click();
      button('close').click();
      await settle();
      expect(alerts.open).toHaveLength(1);
    });

    it('does nothing once its screen is gone', async () => {
      await tap('close');
      // Destroying the component sets its `destroyed` flag. cancel() reads it after the answer, so
      // even "Aceptar" must not pop the screen that is now on top.
      fixture.destroy();
      await alerts.single().tap('Aceptar');
      await settle();
      expect(navigation).toEqual([]);
    });
  });
});
