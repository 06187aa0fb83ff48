import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LoadingIndicator } from './loading-indicator';
import { OverlayControllers } from './overlay-controllers';

/**
 * The "Cargando" of a screen waiting for the server, which after a few seconds offers
 * "Cancelar": `onCancel` takes the technician back to where they were. Made in an injection
 * context (a page's field or constructor).
 */
export function screenLoading(onCancel: () => void): LoadingIndicator {
  const overlays = inject(OverlayControllers);
  return new LoadingIndicator(overlays.loadings, inject(TranslateService), '', {
    toasts: overlays.toasts,
    onCancel,
  });
}
