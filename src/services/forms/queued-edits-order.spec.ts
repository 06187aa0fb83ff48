/*
 * Drives one incidence through repeated edits while an earlier edit may still be queued, and
 * checks the order and the version each PUT carries. Each test calls `boot` first, because the
 * other helpers use the server, bed and toasts it assigns. `morningQueued` then leaves one edit in
 * the "puts" store, and a second save follows at a different moment: before the upload, during it,
 * after it, or once the first has met a conflict. Most expectations read the server's own log and
 * records, so they hold for what was sent and not only for what the form answered.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { PendingRequest } from '../net/outbox/outbox-entry';
import { UploadService } from '../net/outbox/upload.service';
import { IdbDisk } from '../net/testing/crashable-persistence.testing';
import { FakeServer } from '../net/testing/fake-server.testing';
import { settle, signIn, startNet, type NetBed } from '../net/testing/net-test-bed.testing';
import type { Incidence } from '../resources/models';
import { NavigationService } from '../ui/navigation.service';
import { FakeOverlayController } from '../ui/testing/overlay-fakes';
import { RecordForm, type RecordFormKind } from './record-form';
import { RECORD_FORMS } from './record-forms';
import { formScreenProviders } from '../ui/testing/form-screen-providers.testing';

@Component({ template: '' })
class IncidenceFormHost {
  /**
   * `RecordForm` calls `inject()` in its field initializers, so it can only be built in an
   * injection context; a component's field gives it one.
   */
  readonly form = new RecordForm(
    RECORD_FORMS.incidences as unknown as RecordFormKind<Incidence, Incidence>,
    () => undefined,
  );
}

const incidence = (observations: string): Incidence & { id: number } => ({
  id: 5,
  cropUnitId: 7,
  date: '2026-05-02',
  type: 'Helada',
  observations,
});

/**
 * One technician's edits of incidence 5, through the form, the app's queues on IndexedDB and the
 * upload, against a server stand-in.
 */
describe('an edit of a record whose earlier edits still wait in the outbox', () => {
  let server: FakeServer;
  let bed: NetBed;
  let toasts: FakeOverlayController;

  // With versions on, record 5 starts at version 1, so the first edit goes out with "1" and each
  // accepted PUT adds one.
  async function boot(versioned: boolean): Promise<void> {
    server = new FakeServer();
    server.versioned = versioned;
    server.records.set(
      'incidences',
      new Map([[5, { ...incidence('v0'), ...(versioned ? { version: 1 } : {}) }]]),
    );
    toasts = new FakeOverlayController();
    bed = await startNet({
      backend: server,
      persistence: new IdbDisk().open().persistence,
      connection: 'wifi',
      timeoutMs: 1000,
      providers: formScreenProviders({ toasts }),
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    signIn(bed, 'tok', 'ana');
    // A form that closes goes back through this service, so it gets navigation handlers that do
    // nothing.
    TestBed.inject(NavigationService).attach(
      {
        setRoot: async () => undefined,
        push: async () => undefined,
        pop: async () => undefined,
        canGoBack: async () => true,
      },
      {},
    );
  }

  afterEach(() => TestBed.resetTestingModule());

  // Each call builds a new component, hence a new form with its own opened record and version, as
  // when the technician opens the record again.
  const open = async () => {
    const form = TestBed.createComponent(IncidenceFormHost).componentInstance.form;
    await form.open(5, 7);
    return form;
  };
  const queued = () => bed.db.get<PendingRequest>('puts');
  // One entry per PUT in the order the server got them, refused ones included; null where the
  // request carried no version.
  const ifMatches = () =>
    server.log.filter((request) => request.method === 'PUT').map((request) => request.ifMatch);
  const said = () => toasts.created.map((toast) => toast.options.message);
  const text = (key: string) => TestBed.inject(TranslateService).instant(key) as string;

  // Gives the upload at most 100 turns, so an entry that stays queued fails the expectation below
  // instead of hanging the test.
  async function untilSent(): Promise<void> {
    for (let turn = 0; turn < 100 && (await queued()).length > 0; turn++) await settle();
    expect(await queued()).toEqual([]);
  }

  /** Edit "morning" made offline on the form opened online; the signal is back. */
  async function morningQueued(): Promise<void> {
    // The form opens while there is still a signal, so its version comes from the server's answer;
    // only the save happens offline.
    const form = await open();
    bed.network.type = 'none';
    expect(await form.save(incidence('morning'))).toBe('queued');
    bed.network.type = 'wifi';
  }

  it.each([
    ['keeps versions', true],
    ['keeps no versions', false],
  ])(
    'online, against a back-end that %s, goes behind it, and the upload sends both in order at once',
    async (_, versioned) => {
      await boot(versioned);
      await morningQueued();

      // The connection is wifi here, yet the save is queued: sent directly, "evening" would
      // overtake "morning" and then be overwritten by it.
      expect(await (await open()).save(incidence('evening'))).toBe('queued');
      await settle();
      expect(said()).toEqual([text('NO_INTERNET_CONNECTION'), text('SAVED_BEHIND_QUEUED')]);

      await untilSent();
      // The second PUT carries the version the first one produced (1 becomes 2), not the "1" its
      // form was opened on.
      expect(ifMatches()).toEqual(versioned ? ['"1"', '"2"'] : [null, null]);
      expect(server.all('incidences')).toEqual([
        expect.objectContaining({ observations: 'evening' }),
      ]);
    },
  );

  it('saved while the upload is sending the earlier one, follows it on the version it gave', async () => {
    await boot(true);
    await morningQueued();
    // The delay holds the first PUT in flight long enough for the second save to happen in the
    // middle of it.
    server.latencyMs = 40;
    const form = await open();
    const pass = TestBed.inject(UploadService).uploadPending();
    // Saving before the request has reached the server would only repeat the previous case.
    for (let turn = 0; turn < 200 && server.inFlight === 0; turn++) await settle(1);

    expect(await form.save(incidence('evening'))).toBe('queued');

    // The pass counts just the edit it was sending; "evening" goes out afterwards, hence the wait
    // below.
    expect(await pass).toMatchObject({ sent: 1, conflicts: 0 });
    await untilSent();
    expect(ifMatches()).toEqual(['"1"', '"2"']);
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ observations: 'evening', version: 3 }),
    ]);
  });

  it('opened on the queued copy and saved once the upload has sent it, builds on the version it gave', async () => {
    await boot(true);
    await morningQueued();
    const form = await open();
    // The copy shown is the queued edit's, so the form holds the version that edit builds on.
    // After the upload this is out of date, and the save has to go out on "2".
    expect(form.record?.version).toBe('"1"');
    await TestBed.inject(UploadService).uploadPending();

    expect(await form.save(incidence('evening'))).toBe('sent');
    expect(ifMatches()).toEqual(['"1"', '"2"']);
    expect(server.all('incidences')).toEqual([
      expect.objectContaining({ observations: 'evening', version: 3 }),
    ]);
  });

  describe('in conflict with a change made on the server meanwhile', () => {
    beforeEach(async () => {
      await boot(true);
      await morningQueued();
      // The server's record moves to version 2 while "morning" still waits on "1", so its PUT is
      // refused and the entry is left in conflict.
      server.records.get('incidences')?.set(5, { ...incidence('theirs'), version: 2 });
      expect(await TestBed.inject(UploadService).uploadPending()).toMatchObject({ conflicts: 1 });
    });

    it.each(['wifi', 'none'] as const)(
      'saved from the form (%s) settles it as "keep mine", with the latest values going last',
      async (connection) => {
        bed.network.type = connection;
        // As the outbox row opens it: the phone's copy.
        const form = await open();
        expect(form.record?.data).toMatchObject({ observations: 'morning' });

        expect(await form.save(incidence('morning, then evening'))).toBe('queued');
        // The save itself clears the conflict, with or without a signal, before anything is sent
        // again.
        expect((await queued()).some((entry) => entry.conflict)).toBe(false);

        bed.network.type = 'wifi';
        await TestBed.inject(UploadService).uploadSoon();
        await untilSent();
        // "1" is the refused PUT; the two accepted ones go on "2" and "3" and leave the record at
        // version 4.
        expect(ifMatches()).toEqual(['"1"', '"2"', '"3"']);
        // A resend gets a key of its own: the refused PUT and its repeat must not share one.
        const keys = server.log.map((request) => request.key);
        expect(new Set(keys).size).toBe(keys.length);
        expect(server.all('incidences')).toEqual([
          expect.objectContaining({ observations: 'morning, then evening', version: 4 }),
        ]);
        // The other person's change is overwritten, but the server's list of replaced records
        // still holds it.
        expect(server.replaced).toContainEqual({
          resource: 'incidences',
          record: expect.objectContaining({ observations: 'theirs', version: 2 }),
        });
      },
    );
  });
});
