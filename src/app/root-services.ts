import type { Type } from '@angular/core';
import { ApiService } from '../services/net/api.service';
import { ConnectionManagerService } from '../services/net/connection-manager.service';
import { UploadOnReturnService } from '../services/net/outbox/upload-on-return.service';
import { ConnectionNoticeService } from '../services/ui/connection-notice.service';

/**
 * Created with the root because each reacts to something no screen asks for. Shared state needs no
 * place here: the bus keeps each topic's last payload, so `Warehouse` and whoever reads it may
 * come later.
 * - ConnectionManagerService follows the device's network from the start: the network and
 *   reachability events come from it.
 * - ApiService builds its bearer header when "user:login" is published, which a client made
 *   after the sign-in would not hear; with it comes SessionRenewal, which renews a restored token
 *   at the signal's return or at a refused request.
 * - UploadOnReturnService and ConnectionNoticeService start an upload pass and say so when the
 *   signal comes back, on whatever screen is shown.
 */
export const APP_ROOT_SERVICES: readonly Type<unknown>[] = [
  ConnectionManagerService,
  ApiService,
  UploadOnReturnService,
  ConnectionNoticeService,
];
