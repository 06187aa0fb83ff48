/*
 * Runs the same two scenarios for each of the four record forms: a record created offline and then
 * edited, and a record that cannot be read. Before each test the setup picks the kind, starts the
 * net bed without a connection and signs in; only then may a form be created, because the host
 * component reads the shared `kind` as it is built. Saves go through the real queues, and the
 * results are read from the local store, the toasts, the count of back navigations and the
 * server's log.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { UploadService } from '../net/outbox/upload.service';
import { FakeServer } from '../net/testing/fake-server.testing';
import { settle, signIn, startNet, type NetBed } from '../net/testing/net-test-bed.testing';
import type { Id, WriteBody } from '../resources/models';
import { NavigationService } from '../ui/navigation.service';
import { FakeOverlayController } from '../ui/testing/overlay-fakes';
import { RecordForm, type RecordFormKind } from './record-form';
import { RECORD_FORMS } from './record-forms';
import { formScreenProviders } from '../ui/testing/form-screen-providers.testing';

type Kind = keyof typeof RECORD_FORMS;

/** Per kind: a body as its form builds it, the id it is sent under, and one field it edits. */
const KINDS: Record<Kind, { body: (id: Id) => WriteBody; field: string }> = {
  samplings: {
    // Samplings spell the id `Id`, unlike the other kinds, so each body places the id itself and
    // the tests need not know its name.
    body: (Id) => ({ Id, Date: '2026-05-02', Density: '250', plagueList: [], cropUnitId: 7 }),
    field: 'Density',
  },
  aplications: {
    body: (id) => ({ id, cropUnitId: 7, aplicationDate: '2026-05-02', speed: '7' }),
    field: 'speed',
  },
  operations: {
    body: (id) => ({ id, cropUnitId: 7, operationDate: '2026-05-02', operationType: 'LAB' }),
    field: 'operationType',
  },
  incidences: {
    body: (id) => ({ id, cropUnitId: 7, date: '2026-05-02', type: 'Helada' }),
    field: 'type',
  },
};

/**
 * Shared with `RecordFormHost`, whose field reads it on creation: it must be set before `open` is
 * called.
 */
let kind: RecordFormKind<WriteBody, WriteBody>;

@Component({ template: '' })
class RecordFormHost {
  readonly form = new RecordForm(kind, () => undefined);
}

// The form over the app's own services, queues and store, against a server stand-in.
describe.each(Object.keys(KINDS) as Kind[])('the %s form', (name) => {
  const { body, field } = KINDS[name];
  let server: FakeServer;
  let bed: NetBed;
  let toasts: FakeOverlayController;
  let pops: number;

  beforeEach(async () => {
    kind = RECORD_FORMS[name] as unknown as RecordFormKind<WriteBody, WriteBody>;
    server = new FakeServer();
    toasts = new FakeOverlayController();
    pops = 0;
    bed = await startNet({
      backend: server,
      connection: 'none',
      timeoutMs: 200,
      providers: formScreenProviders({ toasts }),
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    signIn(bed, 'tok');
    TestBed.inject(NavigationService).attach(
      {
        setRoot: async () => undefined,
        push: async () => undefined,
        // Counts the times a form goes back, while still resolving to undefined.
        pop: async () => void pops++,
        canGoBack: async () => true,
      },
      {},
    );
  });

  afterEach(() => TestBed.resetTestingModule());

  const open = async (id?: Id) => {
    const form = TestBed.createComponent(RecordFormHost).componentInstance.form;
    const opened = await form.open(id, 7);
    return { form, opened };
  };
  // Reads that reached the server; zero means the form was filled from the phone.
  const reads = () => server.log.filter((entry) => entry.method === 'GET').length;

  it('a record made offline opens with what the phone saved, and its edit reaches the server once', async () => {
    const creating = await open();
    expect(creating.opened).toEqual({});
    expect(await creating.form.save(body(''))).toBe('queued');
    const [post] = await bed.db.get<{ body: WriteBody }>('posts');
    // The queued body is where the test learns the temporary id the phone gave the record.
    const tmpId = post.body.tmpId as number;

    // The signal is back but the POST still waits, so opening must use the phone's copy without
    // any GET.
    bed.network.type = 'wifi';
    const made = await open(tmpId);
    expect(reads()).toBe(0);
    expect(made.opened?.record?.data).toEqual(
      expect.objectContaining({ [field]: body('')[field] }),
    );

    await TestBed.inject(UploadService).uploadPending();
    // The form was opened on the temporary id; once the upload has run, `currentId` gives the
    // server's id, and the edit must carry that one.
    const edited = { ...body(made.form.currentId() as Id), [field]: 'editado' };
    expect(made.form.currentId()).not.toBe(tmpId);
    expect(await made.form.save(edited)).toBe('sent');
    // A single record with the new value shows that the edit changed the created record and did
    // not add another.
    expect(server.all(name)).toEqual([expect.objectContaining({ [field]: 'editado' })]);
  });

  it('a record that cannot be read goes back with its toast, and nothing is sent for it', async () => {
    // Nothing waits under this id and there is no connection, so neither the queues nor the server
    // can supply the record.
    const { form, opened } = await open(404);
    // Lets the toast and the back navigation finish before they are checked.
    await settle();
    expect(opened).toBeUndefined();
    expect(form.record).toBeUndefined();
    expect(pops).toBe(1);
    const said = toasts.created.map((toast) => toast.options.message);
    expect(said).toEqual([TestBed.inject(TranslateService).instant(kind.notAvailable)]);
    expect(await bed.db.get('puts')).toEqual([]);
  });
});
