// The outbox: writes that could not reach the server wait here, and the upload sends them.
// README.md walks a save through it, from the title bar's button to the server's row.
//
// Its face is three things:
// - Queue a write: the app calls `ApiService.post` / `put` (../api.service); that client wraps
//   its send in this folder's write stack (`queueingWrite`, ./write-path).
// - What is pending: below, for the screens the app opens with.
// - Run a pass: `UploadService` (./upload.service), and the technician's outbox
//   (`OutboxService`, ./outbox.service). Imported from their own files, so they load with the
//   screens that use them and not with the app's first download; so does the start-up's
//   `UploadOnReturnService` (./upload-on-return.service), which loads the upload when the signal
//   comes back. Nothing the app starts with imports this file.

export {
  PendingWritesService,
  ServerIdsService,
  type QueuedEntry,
  type QueueName,
} from './pending-writes.service';
export type { OutboxFailure, OutboxFields, OutboxState, PendingRequest } from './outbox-entry';
