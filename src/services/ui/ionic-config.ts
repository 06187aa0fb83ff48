import { InjectionToken } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';

export type AppIonicConfig = IonicConfig & { useSetInputAPI?: boolean };

/** The app's Ionic settings, for the Angular glue that loads later (see OverlayControllers). */
export const IONIC_CONFIG = new InjectionToken<AppIonicConfig>('IONIC_CONFIG');
