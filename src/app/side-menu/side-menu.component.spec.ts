import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { provideIonic } from '../ionic-providers';
import { MENU_PAGES, SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  let steps: string[];

  beforeEach(() => {
    steps = [];
    // The content the menu slides over, as the root component has it.
    const content = document.createElement('div');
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
      ],
    });
  });

  afterEach(() => document.getElementById('main-content')?.remove());

  function render(nameUser: string) {
    const fixture = TestBed.createComponent(SideMenuComponent);
    fixture.componentRef.setInput('nameUser', nameUser);
    fixture.detectChanges();
    return fixture;
  }

  it('offers the five entries, the technician signed in and "Salir"', () => {
    const element: HTMLElement = render('Lucía Romero').nativeElement;
    expect(MENU_PAGES.map((page) => page.title)).toEqual([
      'SAMPLING',
      'APLICATIONS',
      'OPERATIONS',
      'INCIDENCES',
      'HOME',
    ]);
    expect(element.querySelectorAll('ion-item')).toHaveLength(5);
    expect(element.querySelector('.user-name')?.textContent).toBe('Lucía Romero');
    expect(element.querySelector('.logout')?.textContent?.trim()).toBe('Salir');
  });

  it('replaces the stack with the entry opened, and signs out to the sign-in screen', async () => {
    const menu = render('tecnico').componentInstance;
    menu.openPage(MENU_PAGES[4]);
    menu.logout();
    await Promise.resolve();
    expect(steps).toEqual(['exitApp', 'setRoot:HomePage', 'logout', 'setRoot:LoginPage']);
  });
});
