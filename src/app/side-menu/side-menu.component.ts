import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { menu, personCircleOutline, search } from 'ionicons/icons';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import type { PageName } from '../../services/ui/page-name';

export interface MenuPage {
  title: string;
  component: PageName;
}

export const MENU_PAGES: readonly MenuPage[] = [
  { title: 'SAMPLING', component: 'SamplingPage' },
  { title: 'APLICATIONS', component: 'AplicationsPage' },
  { title: 'OPERATIONS', component: 'OperationsPage' },
  { title: 'INCIDENCES', component: 'IncidencesPage' },
  { title: 'HOME', component: 'HomePage' },
];

/**
 * The side menu "appMenu". It is loaded after the first screen (the sign-in screen has no
 * menu), and starts disabled: the screens that offer it enable it.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonMenuToggle,
    TranslatePipe,
  ],
})
export class SideMenuComponent {
  private readonly backButton = inject(BackButtonService);
  private readonly navigation = inject(NavigationService);
  private readonly authentication = inject(AuthenticationService);

  readonly nameUser = input('');
  readonly pages = MENU_PAGES;

  constructor() {
    addIcons({ menu, search, personCircleOutline });
  }

  openPage(page: MenuPage): void {
    this.backButton.exitApp();
    void this.navigation.setRoot(page.component);
  }

  logout(): void {
    this.authentication.logout();
    void this.navigation.setRoot('LoginPage');
  }
}
