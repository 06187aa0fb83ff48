import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { initialize } from '@ionic/core/components';
import { type AppIonicConfig, IONIC_CONFIG } from '../services/ui/ionic-config';

/**
 * What Ionic's own provider sets up, less its Angular glue. The glue's shared module brings
 * Angular's forms, both overlays and the router into the first download, and start-up needs
 * none of it: screens are put in the page by PageHostComponent, modals are made on first use
 * (see OverlayControllers), the app has no popover and navigates without the router.
 */
export function provideIonic(config: AppIonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      // Elements not hydrated are hidden unless this class is set; the element build has no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
