// The outbox: writes that could not reach the server wait here, and the upload sends them.
// What the app sees of it is below; the rest of this folder is how it is done. README.md walks
// a save through it, from the title bar's button to the server's row.
//
// Queue a write: the app calls `ApiService.post` / `put` (../api.service); that client wraps its
// send in this folder's write stack (`queueingWrite`, ./write-path).

// What is pending: the queues as signals, and which id a record created offline goes by now.
export { PendingWritesService, ServerIdsService, type QueuedEntry } from './pending-writes.service';
export {
  OutboxService,
  type OutboxExport,
  type OutboxRow,
  type UnsavedWrite,
} from './outbox.service';
export type { OutboxFailure, OutboxFields, OutboxState } from './outbox-entry';

// Run a pass: by the home screen, on the signal's return, or at the technician's "Enviar ahora".
export {
  UploadService,
  LAST_EMPTIED_KEY,
  LAST_SENT_KEY,
  type PassReport,
  type UploadSummary,
} from './upload.service';
export { UploadOnReturnService } from './upload-on-return.service';
