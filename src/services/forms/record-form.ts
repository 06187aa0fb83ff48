import { Injector, inject } from '@angular/core';
import type { WriteResult } from '../net/api-types';
import type { ApiResponse } from '../net/http/api-response';
import { ServerIdsService } from '../net/outbox';
import type { Id, WriteBody } from '../resources/models';
import type { RecordVersion } from '../net/http/record-version';
import type { DraftValues } from './form-drafts';
import { FormSession, type SaveOutcome } from './form-session';
import { RecordsToEdit, type RecordToEdit } from './record-to-edit';

/** What a record form needs of its kind: how its records are read and written. */
export interface RecordFormKind<T, B> {
  /** The form's name in draft keys. */
  name: string;
  /** The resource its records belong to, in the queues and the server's ids. */
  resource: string;
  /** The toast when the record to edit cannot be loaded. */
  notAvailable: string;
  fetch: (injector: Injector, id: Id) => Promise<ApiResponse<T>>;
  add: (injector: Injector, body: B) => Promise<WriteResult>;
  /** `version`: the one the record was opened on, when the back-end gave one. */
  edit: (injector: Injector, body: B, version?: RecordVersion) => Promise<WriteResult>;
}

/** The form opened: the stored record when it edits one. */
export interface OpenedForm<T> {
  record?: RecordToEdit<T>;
}

/**
 * The load and save every record form does alike, around its `FormSession`: the record to edit
 * (the phone's copy while it waits in the queues, else the server's), whose draft it is, and
 * whether a save creates or edits. Create it as a field of the page; the page keeps its fields
 * and builds the body.
 */
export class RecordForm<T, B extends WriteBody> {
  readonly session: FormSession;
  private readonly records = inject(RecordsToEdit);
  private readonly serverIds = inject(ServerIdsService);
  private readonly injector = inject(Injector);
  private opened: RecordToEdit<T> | undefined;

  /**
   * `show` fills the page's form with a stored record: after a refused edit, the server's when
   * the technician takes it.
   */
  constructor(
    private readonly kind: RecordFormKind<T, B>,
    submit: () => void,
    private readonly show?: (record: T) => void,
  ) {
    this.session = new FormSession({ name: kind.name, owner: {}, submit });
  }

  /** An edit the server refused because the record changed meanwhile, until the technician chooses. */
  get conflict() {
    return this.session.conflict.open;
  }

  /** The record being edited; undefined for a new one. */
  get record(): RecordToEdit<T> | undefined {
    return this.opened;
  }

  /**
   * The id the edited record goes by now: the server's once the upload has sent a record made
   * offline, even while the form was open on it.
   */
  currentId(): Id | undefined {
    return this.opened && this.serverIds.currentId(this.kind.resource, this.opened.id);
  }

  /**
   * Opens the form under "Cargando": with `id`, the stored record to edit; without, a new record
   * of the crop unit. Undefined when the record could not be loaded: the form has gone back,
   * saying so. `listed`: the list element it opens from, when the edit sends that back (its
   * version is the one the edit builds on).
   */
  async open(
    id: Id | null | undefined,
    cropUnitId: Id | undefined,
    listed?: unknown,
  ): Promise<OpenedForm<T> | undefined> {
    this.session.showLoading();
    if (id === undefined || id === null || id === '') {
      this.session.setOwner({ cropUnitId });
      this.session.hideLoading();
      return {};
    }
    const record = await this.session.loadRecord(async () => {
      const loaded = await this.records.load(
        this.kind.resource,
        id,
        (current) => this.kind.fetch(this.injector, current),
        listed,
      );
      // An answer that holds no record is no record to edit.
      if (typeof loaded.data !== 'object' || loaded.data === null) throw new Error('No record');
      return loaded;
    }, this.kind.notAvailable);
    if (!record) return undefined;
    this.opened = record;
    this.session.setOwner({ recordId: record.id });
    return { record };
  }

  /**
   * Offers the draft kept for this form, if any; `restore` gets its values when the technician
   * takes it back. False once the form has closed meanwhile.
   */
  async offerDraft(restore: (draft: DraftValues) => void): Promise<boolean> {
    const draft = await this.session.offerDraft();
    if (draft) restore(draft);
    return !this.session.isClosed;
  }

  /**
   * Sends the body as a new record, or as the edit of the one opened on the version it was
   * opened on, and closes on success. An edit refused because the record changed meanwhile
   * keeps the form open on `conflict`.
   */
  save(body: B, onSaved?: () => void): Promise<SaveOutcome> {
    const opened = this.opened;
    if (!opened) return this.session.save(() => this.kind.add(this.injector, body), onSaved);
    const edit = (version: RecordVersion | undefined) =>
      this.kind.edit(this.injector, body, version);
    return this.session.save(() => edit(opened.version), onSaved, {
      kind: this.kind.resource,
      mine: body,
      resend: edit,
      showServer: (record, version) => {
        const { version: _old, ...rest } = opened;
        this.opened = { ...rest, data: record as T, ...(version ? { version } : {}) };
        this.show?.(record as T);
      },
    });
  }

  /** "Keep mine": the refused edit again, on the server's version. */
  keepMine(): Promise<SaveOutcome> {
    return this.session.keepMine();
  }

  /** "Take the server's": the technician's edit exported first, then the server's record shown. */
  takeServers(): Promise<void> {
    return this.session.takeServers();
  }
}
