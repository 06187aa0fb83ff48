/*
 * Runs three list screens over the app's own services, with a fake server and an in-memory
 * IndexedDB, to see what a card shows while its record waits to be sent and after it is sent.
 * `start` loads the list once online and then cuts the network; a test adds a record, which is
 * queued, and `cards` opens the screen again and reads it. That order matters: the server's record
 * can be shown offline only because it was loaded before the cut.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { IDBFactory } from 'fake-indexeddb';
import { UploadService } from '../../services/net/outbox/upload.service';
import type { WriteResult } from '../../services/net/api-types';
import { FakeServer } from '../../services/net/testing/fake-server.testing';
import {
  settle,
  signIn,
  startNet,
  type NetBed,
} from '../../services/net/testing/net-test-bed.testing';
import type { CropUnit } from '../../services/resources/models';
import { AplicationsService } from '../../services/resources/aplications.service';
import { OperationsService } from '../../services/resources/operations.service';
import { SamplingsService } from '../../services/resources/samplings.service';
import { Events } from '../../services/state/events.service';
import { IdbPersistence } from '../../services/store/idb-persistence';
import { AppMenu } from '../../services/ui/app-menu.service';
import { BackButtonService } from '../../services/ui/back-button.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { FakeOverlayController } from '../../services/ui/testing/overlay-fakes';
import { AplicationsPage } from '../aplications/aplications.page';
import { OperationsPage } from '../operations/operations.page';
import { SamplingPage } from '../sampling/sampling.page';

/**
 * The published crop unit, the server's record and each added record share this id, so they belong
 * to one list.
 */
const CROP_UNIT = 31;
const cropUnit: CropUnit = { id: CROP_UNIT, cropCod: 'VID', farmer: 'Juana', year: 2026 };
/**
 * At 10:00 UTC it is 2 May for offsets from -10:00 to just under +14:00, so the expected
 * 02/05/2026 does not sit near a change of day.
 */
const DATE = '2026-05-02T10:00:00.000Z';

interface Kind {
  /**
   * Only the entry hook is required of a page, because `cards` calls it by hand.
   */
  page: Type<{ ionViewWillEnter(): void }>;
  resource: string;
  /** A record the server already holds, as it lists it. */
  listed: Record<string, unknown>;
  /**
   * `fields` is spread over the default record, so a test names only what differs.
   */
  add: (fields: Record<string, unknown>) => Promise<WriteResult>;
}

const KINDS: Record<string, Kind> = {
  aplications: {
    page: AplicationsPage,
    resource: 'aplications',
    listed: { aplicationDate: DATE, madeBy: 'Antonio Ruiz' },
    // The service is injected inside the function because the injector exists only after `start`
    // has configured it. The default order number 0 shows no order line on the card, while 12
    // gives "Nº Orden 12".
    add: (fields) =>
      TestBed.inject(AplicationsService).addAplication({
        id: '',
        cropUnitId: CROP_UNIT,
        aplicationDate: DATE,
        orderNumber: 0,
        madeById: 4,
        ...fields,
      }),
  },
  operations: {
    page: OperationsPage,
    resource: 'operations',
    listed: { operationDate: DATE, madeBy: 'Antonio Ruiz' },
    add: (fields) =>
      TestBed.inject(OperationsService).addOperation({
        id: '',
        cropUnitId: CROP_UNIT,
        operationDate: DATE,
        operationType: 'SIE',
        operationList: [],
        madeById: 4,
        ...fields,
      }),
  },
  samplings: {
    page: SamplingPage,
    resource: 'samplings',
    listed: { date: DATE, sampler: 'Antonio Ruiz' },
    // Key case is mixed here (Date, Id, but cropUnitId), and an override must use the same
    // spelling or it becomes an extra property.
    add: (fields) =>
      TestBed.inject(SamplingsService).addSampling({
        Date: DATE,
        dominantPhenologicalState: 3,
        currentPhenologicalState: 4,
        Density: '120',
        plagueList: [],
        image: '',
        idSpecie: 'VID',
        cropUnitId: CROP_UNIT,
        SamplerId: '0001',
        Id: '',
        ...fields,
      }),
  },
};

// The list screens as the app builds them: resource service, API client, outbox and IndexedDB.
describe('the card of a record not yet sent', () => {
  let server: FakeServer;
  let bed: NetBed;

  async function start(kind: Kind, fullName: string | undefined): Promise<void> {
    // A new factory gives each test an empty database. It is set before the persistence is
    // created, since the database name stays the same and queued records would otherwise carry
    // over.
    globalThis.indexedDB = new IDBFactory();
    server = new FakeServer();
    server.records.set(
      kind.resource,
      new Map([[5, { id: 5, cropUnitId: CROP_UNIT, ...kind.listed }]]),
    );
    bed = await startNet({
      backend: server,
      connection: 'wifi',
      persistence: new IdbPersistence('tesmo-tarjetas'),
      providers: [
        provideTranslateService(),
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: NavigationService, useValue: { push: async () => undefined } },
        {
          provide: AppMenu,
          useValue: { enable: async () => undefined, swipeGesture: async () => undefined },
        },
        { provide: BackButtonService, useValue: { exitApp: () => undefined } },
      ],
    });
    // Added records carry only an id for their author, so "Ana Pérez" on a card has to come from
    // this sign-in. With undefined the phone knows no name.
    signIn(bed, 'tok', 'ana', fullName);
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', {
      PENDING: 'Pendiente',
      TECHNICIAN: 'Técnico',
      DATE: 'Fecha',
      ORDER_ID: 'Nº Orden',
    });
    translate.use('es');
    // Published before a screen is built, since `cards` sets no crop unit on the page itself.
    TestBed.inject(Events).publish('cropUnit', cropUnit);
    // Opened once with a signal, as a technician does before going out of coverage.
    await cards(kind);
    // Cut only after the first reading, so that the list is already held on the phone.
    bed.network.type = 'none';
  }

  afterEach(() => TestBed.resetTestingModule());

  // Reads the first queued entry and throws if the queue is empty, so it must be called after the
  // add and before an upload. The result is text because it is compared with card text.
  async function queuedTmpId(): Promise<string> {
    const [entry] = await bed.db.get<{ body: { tmpId?: number } }>('posts');
    return String(entry.body.tmpId);
  }

  /** Each card's text, entering the list screen afresh. */
  async function cards(kind: Kind): Promise<{ text: string; pending: boolean }[]> {
    const fixture = TestBed.createComponent(kind.page);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    // Each turn waits and then renders, so work started by one render can finish before the next.
    // A single pass could read the screen before storage has answered.
    for (let turn = 0; turn < 5; turn++) {
      await settle();
      fixture.detectChanges();
    }
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card.record')];
    // The text is copied out before the fixture is destroyed, with runs of white space reduced to
    // one space so that whole phrases can be compared.
    const read = shown.map((card) => ({
      text: card.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      pending: card.classList.contains('is-pending'),
    }));
    fixture.destroy();
    return read;
  }

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a treatment', 'aplications', {}, 'Pendiente Fecha: 02/05/2026 Técnico: Ana Pérez'],
    [
      'a treatment with its order number',
      'aplications',
      { orderNumber: 12 },
      'Pendiente Nº Orden 12 Fecha: 02/05/2026',
    ],
    ['an operation', 'operations', {}, 'Pendiente Fecha: 02/05/2026 Técnico: Ana Pérez'],
    ['a sampling', 'samplings', {}, 'Pendiente Fecha: 02/05/2026 Técnico: Ana Pérez'],
  ])(
    '%s saved with no signal shows who made it and no temporary id',
    async (_case, name, fields, begins) => {
      const kind = KINDS[name];
      await start(kind, 'Ana Pérez');
      expect((await kind.add(fields)).status).toBe('queued');
      const tmpId = await queuedTmpId();

      const shown = await cards(kind);
      // One card is the server's record 5 and the other the queued one.
      expect(shown).toHaveLength(2);
      const queued = shown.find((card) => card.pending)!;
      const listed = shown.find((card) => !card.pending)!;
      // Matching from the start proves that nothing, such as a number, stands between "Pendiente"
      // and what follows it.
      expect(queued.text.startsWith(begins)).toBe(true);
      expect(queued.text).toContain('Técnico: Ana Pérez');
      expect(queued.text).not.toContain(tmpId);
      // The server's own record keeps its number and its author.
      expect(listed.text).toContain('5');
      expect(listed.text).toContain('Técnico: Antonio Ruiz');
    },
  );

  it('leaves the technician line out when the phone does not know the name', async () => {
    const kind = KINDS['operations'];
    await start(kind, undefined);
    expect((await kind.add({})).status).toBe('queued');
    const queued = (await cards(kind)).find((card) => card.pending)!;
    expect(queued.text.startsWith('Pendiente Fecha: 02/05/2026')).toBe(true);
    expect(queued.text).not.toContain('Técnico');
  });

  it('once sent, shows the server number and still its author while the list is read offline', async () => {
    const kind = KINDS['aplications'];
    await start(kind, 'Ana Pérez');
    expect((await kind.add({})).status).toBe('queued');
    // Taken before the upload, which empties the queue.
    const tmpId = await queuedTmpId();
    bed.network.type = 'wifi';
    await TestBed.inject(UploadService).uploadPending();
    expect(await bed.db.get('posts')).toEqual([]);
    // Offline again, so the sent record has to come from what the phone holds.
    bed.network.type = 'none';

    const shown = await cards(kind);
    // Still two cards: the sent record stays listed and has lost its pending mark.
    expect(shown.map((card) => card.pending)).toEqual([false, false]);
    // Neither card is pending now, so the author tells them apart; "Antonio" does not contain
    // "Ana".
    const sent = shown.find((card) => card.text.includes('Ana'))!;
    // The leading 1 is the number the fake server gave, in the place where the pending mark stood.
    expect(sent.text.startsWith('1 Fecha: 02/05/2026 Técnico: Ana Pérez')).toBe(true);
    expect(sent.text).not.toContain(tmpId);
  });
});
