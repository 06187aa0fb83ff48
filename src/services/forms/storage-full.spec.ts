/*
 * Follows a record that the phone has no room to keep, from the refused browser write up to the
 * form that still holds what was typed. The tests share one persistence double and flip its switch
 * after startup and sign-in, so that neither meets a refused write. A service call is then made
 * directly or through the form session, and its outcome is read from the promise, the queues and
 * the recorded overlays and exports. A closing table checks the error classifier alone.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { FileExportService } from '../device/file-export.service';
import { NO_RETRY, isStorageFullFailure, type WriteResult } from '../net/api-types';
import {
  BASE,
  expectRequest,
  settle,
  signIn,
  startNet,
  type NetBed,
} from '../net/testing/net-test-bed.testing';
import type { Incidence } from '../resources/models';
import { IncidencesService } from '../resources/incidences.service';
import { MemoryPersistence } from '../store/memory-persistence.testing';
import { isQuotaError } from '../store/storage-full';
import { NavigationService } from '../ui/navigation.service';
import { FakeOverlayController } from '../ui/testing/overlay-fakes';
import { FormSession } from './form-session';
import { formScreenProviders } from '../ui/testing/form-screen-providers.testing';

/** A browser store past its quota: every write is refused as Chromium refuses it. */
class FullPersistence extends MemoryPersistence {
  /**
   * Off at first, so startup and sign-in are not refused; a test turns it on before the write that
   * must fail.
   */
  full = false;
  override async writeChanges(...args: Parameters<MemoryPersistence['writeChanges']>) {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.writeChanges(...args);
  }
}

/**
 * Built through TestBed, so the session in its field initializer is created inside an injection
 * context. The session's own submit does nothing because the tests call save themselves.
 */
@Component({ template: '' })
class IncidenceForm {
  readonly form = new FormGroup({ type: new FormControl(''), image: new FormControl('') });
  readonly session = new FormSession({
    name: 'incidence',
    owner: { cropUnitId: 204 },
    submit: () => undefined,
  });
}

const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2026-05-02T10:00:00.000Z',
  type: 'Pedrisco',
  observations: 'granizo grueso',
  id: '',
  cropUnitId: 204,
  ...fields,
});

describe('a phone whose storage is full', () => {
  let bed: NetBed;
  let persistence: FullPersistence;
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let exported: { name: string; text: string }[];
  let fixture: ComponentFixture<IncidenceForm>;
  let pops: number;

  beforeEach(async () => {
    localStorage.clear();
    persistence = new FullPersistence();
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    exported = [];
    pops = 0;
    bed = await startNet({
      persistence,
      providers: [
        ...formScreenProviders({ alerts, toasts }),
        {
          provide: FileExportService,
          useValue: {
            exportFile: async (name: string, text: string) => void exported.push({ name, text }),
          },
        },
      ],
    });
    // The alert and toast checks compare Spanish wording, so the language must be in use before
    // any message is built.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    signIn(bed, 'token-1');
    TestBed.inject(NavigationService).attach(
      {
        setRoot: async () => undefined,
        push: async () => undefined,
        pop: async () => void pops++,
        canGoBack: async () => true,
      },
      {},
    );
    fixture = TestBed.createComponent(IncidenceForm);
  });

  afterEach(() => {
    // Fails a test that left a request unanswered, so in the offline cases it also shows that none
    // was sent.
    bed.http.verify();
    TestBed.resetTestingModule();
  });

  const save = (write: () => Promise<WriteResult>) => fixture.componentInstance.session.save(write);
  const incidences = () => TestBed.inject(IncidencesService);

  it.each<[string, (record: Incidence) => Promise<WriteResult>]>([
    ['a creation offline', (record) => incidences().addIncidence(record)],
    ['an update offline', (record) => incidences().editIncidence({ ...record, id: 31 })],
  ])(
    '%s is in no queue and fails as storage full, with what was not kept',
    async (_case, write) => {
      bed.network.type = 'none';
      persistence.full = true;
      // A rejection becomes a plain value here. Were the write to resolve, its result would land
      // in the same variable and the next check would fail.
      const failure = await write(incidence()).catch((reason: unknown) => reason);
      expect(isStorageFullFailure(failure)).toBe(true);
      expect(isStorageFullFailure(failure) && failure.notKept.body).toMatchObject({
        type: 'Pedrisco',
      });
      // Both queues are checked in both cases: a record reported as not kept must not be waiting
      // to be sent as well.
      expect(await bed.db.get('posts')).toEqual([]);
      expect(await bed.db.get('puts')).toEqual([]);
      expect(bed.db.storageFull()).toBe(true);
    },
  );

  it('a creation online that gets no answer and cannot be queued says so too', async () => {
    persistence.full = true;
    // Not awaited yet: the promise settles only once the request below is answered, so awaiting
    // here would hang.
    const saving = incidences().addIncidence(incidence());
    // Status 0 is how Angular reports a request that got no response, so the service turns to
    // queueing, which the full store refuses.
    (await expectRequest(bed.http, `${BASE}/incidences`)).error(new ProgressEvent('error'), {
      status: 0,
      statusText: '',
    });
    expect(isStorageFullFailure(await saving.catch((reason: unknown) => reason))).toBe(true);
  });

  it('a store that fails for another reason is not called full', async () => {
    bed.network.type = 'none';
    persistence.failWhen = (names) => names.includes('posts');
    // An own property hides the class method, so this write never reaches the quota check. Its
    // error says nothing of room, hence the plain NO_RETRY and an unset flag.
    (persistence as MemoryPersistence).writeChanges = async () => {
      throw new Error('I/O error');
    };
    await expect(incidences().addIncidence(incidence())).rejects.toBe(NO_RETRY);
    expect(bed.db.storageFull()).toBe(false);
  });

  it('the form stays open with what was typed, says the storage is full and exports the record', async () => {
    bed.network.type = 'none';
    persistence.full = true;
    const form = fixture.componentInstance.form;
    form.setValue({ type: 'Pedrisco', image: '' });
    expect(await save(() => incidences().addIncidence(incidence()))).toBe('failed');
    await settle();
    expect(pops).toBe(0);
    expect(form.getRawValue()).toEqual({ type: 'Pedrisco', image: '' });
    const said = alerts.single();
    expect(said.options.header).toBe('Almacenamiento lleno');
    expect(String(said.options.message)).toContain('El almacenamiento del teléfono está lleno');
    expect(said.buttonTexts).toEqual(['Exportar pendientes', 'Aceptar']);
    expect(toasts.created.map((toast) => toast.options.message)).not.toContain(
      'Error al conectar con el servidor',
    );

    await said.tap('Exportar pendientes');
    await settle();
    expect(exported).toHaveLength(1);
    const file = JSON.parse(exported[0].text) as {
      entries: { notSaved?: boolean; body: unknown }[];
    };
    // Nothing could be queued, so this single entry can only be the refused record, marked as not
    // saved.
    expect(file.entries).toEqual([
      expect.objectContaining({
        notSaved: true,
        body: expect.objectContaining({ type: 'Pedrisco' }),
      }),
    ]);
    expect(toasts.created.map((toast) => toast.options.message)).toContain(
      'Pendientes exportados a un archivo',
    );
  });

  it('a photo taken that the phone cannot keep is reported at once', async () => {
    const { form, session } = fixture.componentInstance;
    session.keepDrafts(form);
    // With room the draft is stored, which shows that the false further down comes from the full
    // store and not from drafts being off.
    expect(await session.keepDraftNow()).toBe(true);
    persistence.full = true;
    form.controls.image.setValue('/9j/4AAQSkZJRgABAQ');
    expect(await session.keepDraftNow()).toBe(false);
    await settle();
    expect(form.controls.image.value).toBe('/9j/4AAQSkZJRgABAQ');
    expect(String(alerts.single().options.message)).toContain(
      'La foto no se ha podido guardar en el teléfono',
    );
  });

  // Lack of room is recognised by name, by code 22 on an object that is no DOMException, or by the
  // message of a full disk. The negative cases come close to these: another DOMException, another
  // system error. Null must give false without a property read throwing.
  it.each<[string, unknown, boolean]>([
    ['a browser quota', new DOMException('over', 'QuotaExceededError'), true],
    ['an old browser quota code', { name: 'Error', code: 22 }, true],
    ['a full device disk', new Error('ENOSPC: no space left on device, write'), true],
    ['an aborted transaction', new DOMException('aborted', 'AbortError'), false],
    ['a read-only file', new Error('EACCES: permission denied'), false],
    ['nothing at all', null, false],
  ])('%s is read as no room: %s', (_case, error, full) => {
    expect(isQuotaError(error)).toBe(full);
  });
});
