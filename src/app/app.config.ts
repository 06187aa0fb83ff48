/*
 * Builds the provider list the Angular application starts with, covering error listeners, change
 * detection, Ionic, HTTP, translations and settings. The loaded settings come in as an argument
 * and are bound to `APP_SETTINGS` as a plain value, so whatever injects that token can read them
 * synchronously.
 */
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import { provideIonic } from './ionic-providers';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { APP_SETTINGS, type AppSettings } from '../services/core/settings';
import { BundledTranslationLoader } from './translations';
import { HTTP_INTERCEPTORS_IN_ORDER } from './http-interceptors';
import { provideWriteCropUnit } from '../services/resources/write-crop-unit';

/**
 * The settings must be complete before this is called, as nothing here waits for them. Change
 * detection is zoneless, so state changed outside signals or template events has to be marked for
 * check explicitly, as the page delegate does after a hook.
 */
export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // The hardware back button is ours alone (see BackButtonService).
      provideIonic({
        mode: 'md',
        swipeBackEnabled: false,
        hardwareBackButton: false,
        // Navigation params reach pages as signal inputs.
        useSetInputAPI: true,
      }),
      provideHttpClient(
        withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
        withInterceptors(HTTP_INTERCEPTORS_IN_ORDER),
      ),
      provideTranslateService({
        loader: provideTranslateLoader(BundledTranslationLoader),
      }),
      { provide: APP_SETTINGS, useValue: settings },
      provideWriteCropUnit(),
    ],
  };
}
