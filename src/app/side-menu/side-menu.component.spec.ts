/*
 * Renders the side menu with stubbed services and checks its entries, its switch, its navigation
 * and the sign-out question. Calls to the stubs are logged in `steps`, so the tests compare whole
 * sequences and would notice an extra or misplaced call. Queued entries come from the `mine`
 * signal and the dialog's reply from `answer`, which a test sets before acting. No translations
 * are loaded, so translated texts appear as their keys.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { PendingWritesService } from '../../services/net/outbox';
import { AppMenu } from '../../services/ui/app-menu.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { DialogService } from '../../services/ui/dialog.service';
import { DialogType } from '../../services/ui/dialog-type';
import { NavigationService } from '../../services/ui/navigation.service';
import { provideIonic } from '../ionic-providers';
import { MENU_PAGES, SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  let steps: string[];
  // What the stubbed dialog resolves to: true confirms the sign-out, false cancels it.
  let answer: boolean;
  /** The signed-in technician's queued entries, by whether the server refused them. */
  const mine = signal<{ rejected: boolean }[]>([]);

  beforeEach(() => {
    steps = [];
    answer = true;
    // The signal is created once for the whole suite, so entries from an earlier test would
    // otherwise carry over.
    mine.set([]);
    // The content the menu slides over, as the root component has it.
    const content = document.createElement('div');
    // `ion-menu` looks its content up by id in the document, so this element has to be attached
    // before the menu renders.
    content.id = 'main-content';
    document.body.append(content);
    TestBed.configureTestingModule({
      imports: [SideMenuComponent],
      providers: [
        provideIonic({}),
        provideTranslateService(),
        { provide: BackButtonService, useValue: { exitApp: () => steps.push('exitApp') } },
        {
          provide: NavigationService,
          useValue: { setRoot: async (page: string) => void steps.push(`setRoot:${page}`) },
        },
        { provide: AuthenticationService, useValue: { logout: () => steps.push('logout') } },
        {
          provide: PendingWritesService,
          useValue: {
            mine: computed(() => mine().map((entry) => ({ collection: 'posts', entry }))),
            myWaiting: computed(() => mine().filter((entry) => !entry.rejected).length),
            myRefused: computed(() => mine().filter((entry) => entry.rejected).length),
          },
        },
        {
          provide: DialogService,
          useValue: {
            showDialog: async (title: string, message: string, type: DialogType) => {
              // The type is logged as a comparison, so the expected string ends in "true" whatever
              // value the enum has.
              steps.push(`ask:${title}|${message}|${type === DialogType.dialog}`);
              return answer;
            },
          },
        },
      ],
    });
  });

  // The element sits in the body, outside the fixture, so TestBed does not remove it.
  afterEach(() => document.getElementById('main-content')?.remove());

  // The input is set before the first change detection, so the menu is first drawn with its name
  // in place.
  function render(nameUser: string) {
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('nameUser', nameUser);
    fixture.detectChanges();
    return fixture;
  }

  it('offers the five entries, then the outbox, the technician signed in and "Salir"', () => {
    const element: HTMLElement = render('Lucía Romero').nativeElement;
    expect(MENU_PAGES.map((page) => page.title)).toEqual([
      'SAMPLING',
      'APLICATIONS',
      'OPERATIONS',
      'INCIDENCES',
      'HOME',
    ]);
    // The five entries, then the outbox; "Salir" is a row of its own above them.
    const items = element.querySelectorAll('ion-list ion-item');
    // "Salir" is not among the six, so it must stay outside the `ion-list` for this count to hold.
    expect(items).toHaveLength(6);
    expect(items[5].classList).toContain('outbox-entry');
    expect(element.querySelector('.user-name')?.textContent).toBe('Lucía Romero');
    expect(element.querySelector('.logout')?.textContent?.trim()).toBe('Salir');
  });

  // The menu loads after the first screen: a screen may have switched it on before it existed.
  it.each([
    ['on', true],
    ['off', false],
  ])('takes the switch a screen made before it had loaded: %s', async (_, enabled) => {
    // Called before the menu is rendered: the service has to remember the switch and apply it when
    // the element appears.
    await TestBed.inject(AppMenu).enable(enabled, 'appMenu');
    const element: HTMLElement = render('tecnico').nativeElement;
    const menu = element.querySelector('ion-menu') as HTMLIonMenuElement;
    // The switch reaches the element asynchronously, so the test polls `disabled` before asking
    // the menu itself.
    await vi.waitUntil(() => menu.disabled === !enabled);
    expect(await menu.isActive()).toBe(enabled);
  });

  it('replaces the stack with the entry opened', async () => {
    const menu = render('tecnico').componentInstance;
    // Index 4 is HOME, the last title in the list checked above.
    menu.openPage(MENU_PAGES[4]);
    await Promise.resolve();
    // The exit behaviour of the back button is set before the stack is replaced.
    expect(steps).toEqual(['exitApp', 'setRoot:HomePage']);
  });

  // The third column lists the steps expected after the question: none on a cancel, the logout and
  // then the login page on a confirmation.
  it.each([
    ['"Cancelar" stays signed in', false, []],
    ['"Aceptar" signs out to the sign-in screen', true, ['logout', 'setRoot:LoginPage']],
  ])('a tap on the "Salir" row asks first: %s', async (_, confirmed, after) => {
    answer = confirmed;
    const element: HTMLElement = render('tecnico').nativeElement;
    (element.querySelector('ion-item.logout') as HTMLElement).click();
    // A zero-delay timer runs after the pending promise callbacks, so the dialog's answer has been
    // acted on by then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(steps).toEqual(['ask:EXIT_APP|LOGOUT_ARE_YOU_SURE|true', ...after]);
  });

  // Columns are the case name, the queued entries, the expected message keys and the badge texts.
  // In the last row two entries wait and one is refused, giving badges "2" and "1", and the
  // question uses the plural key.
  it.each<[string, { rejected: boolean }[], string, string[]]>([
    ['nothing unsent', [], 'LOGOUT_ARE_YOU_SURE', []],
    ['one unsent', [{ rejected: false }], 'LOGOUT_UNSENT_ONE LOGOUT_ARE_YOU_SURE', ['1']],
    [
      'three unsent, one of them refused',
      [{ rejected: false }, { rejected: true }, { rejected: false }],
      'LOGOUT_UNSENT LOGOUT_ARE_YOU_SURE',
      ['2', '1'],
    ],
  ])(
    'with %s the sign-out question says so first, and the menu counts refused apart',
    async (_, entries, message, badges) => {
      // Set before rendering, so the first drawing already has the badges.
      mine.set(entries);
      // Cancelling keeps the log to the question alone, which is all this test compares.
      answer = false;
      const fixture = render('tecnico');
      const element: HTMLElement = fixture.nativeElement;
      const shown = Array.from(element.querySelectorAll('.outbox-entry ion-badge'));
      expect(shown.map((badge) => badge.textContent?.trim())).toEqual(badges);
      // Two badges mean waiting first and refused second, in the danger colour; a single badge
      // here is always the waiting one, and an empty queue has no badge at all.
      expect(shown.map((badge) => badge.getAttribute('color'))).toEqual(
        badges.length === 2 ? ['medium', 'danger'] : badges.map(() => 'medium'),
      );
      (element.querySelector('ion-item.logout') as HTMLElement).click();
      await new Promise((resolve) => setTimeout(resolve));
      // The unsent warning comes before the usual question in one message, joined by a space, so
      // only one dialog is shown.
      expect(steps).toEqual([`ask:EXIT_APP|${message}|true`]);
    },
  );
});
