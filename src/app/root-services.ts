import type { Type } from '@angular/core';
import { AuthenticationService } from '../services/auth/authentication.service';
import { ApiService } from '../services/net/api.service';
import { ConnectionManagerService } from '../services/net/connection-manager.service';
import { UploadOnReturnService } from '../services/net/outbox/upload-on-return.service';
import { ConnectionNoticeService } from '../services/ui/connection-notice.service';
import { UserService } from '../services/session/user.service';
import { Warehouse } from '../services/state/warehouse.service';

/** Created with the root so that their event listeners exist before any screen publishes. */
export const APP_ROOT_SERVICES: readonly Type<unknown>[] = [
  UserService,
  Warehouse,
  ApiService,
  ConnectionManagerService,
  AuthenticationService,
  UploadOnReturnService,
  ConnectionNoticeService,
];
