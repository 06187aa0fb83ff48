import { Injectable, inject } from '@angular/core';
import type { Id } from '../../resources/models';
import { DatabaseService } from '../../store/database.service';
import { SERVER_IDS_COLLECTION, currentId, type ServerIdEntry } from './server-ids';

/** Which id a record goes by now that the upload may have replaced its temporary one. */
@Injectable({ providedIn: 'root' })
export class ServerIdsService {
  private readonly database = inject(DatabaseService);

  currentId(resource: string, id: Id): Id {
    return currentId(this.database.syncedGet<ServerIdEntry>(SERVER_IDS_COLLECTION), resource, id);
  }
}
