/*
 * Renders the card with real services over an in-memory store and checks what it shows, publishes
 * and opens. Navigation is replaced by a fake that records calls, and the two crop unit topics are
 * collected in a list. Both are rebuilt before each test, along with the store. Inputs go in
 * before the first change detection, because the card publishes on creation. The queue tests write
 * to the store's posts and puts, and the pending mark is read back from the rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { CropUnit, FieldRecord } from '../../services/resources/models';
import { Events } from '../../services/state/events.service';
import { DatabaseService } from '../../services/store/database.service';
import { MemoryPersistence } from '../../services/store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../../services/store/store-persistence.token';
import { NavigationService } from '../../services/ui/navigation.service';
import type { NavParams, PageName } from '../../services/ui/page-name';
import { InfoCardComponent } from './info-card.component';

/**
 * Stands in for navigation and keeps calls in the order made. The call is recorded before the page
 * is checked, so a push that fails still shows up in the list.
 */
class FakeNavigation {
  readonly calls: [string, PageName, NavParams | undefined][] = [];
  /**
   * None of the pages pushed in these tests is in this set, so their pushes all reject. The card
   * has to absorb that rejection while the call itself can still be asserted.
   */
  registered = new Set<PageName>(['SamplingPage']);
  async setRoot(page: PageName, params?: NavParams): Promise<void> {
    this.calls.push(['setRoot', page, params]);
  }
  async push(page: PageName, params?: NavParams): Promise<void> {
    this.calls.push(['push', page, params]);
    if (!this.registered.has(page)) throw new Error(`No screen registered as ${page}`);
  }
}

const cropUnit: CropUnit = {
  id: 'CU-12',
  area: 12.5,
  farmer: 'Juana Pérez',
  cropDesc: 'Algodón',
  year: 2018,
  cropCod: 'ALG',
  technicianId: 3,
};

describe('InfoCardComponent', () => {
  let database: DatabaseService;
  let navigation: FakeNavigation;
  let published: [string, unknown][];

  beforeEach(async () => {
    navigation = new FakeNavigation();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: STORE_PERSISTENCE, useValue: new MemoryPersistence() },
        { provide: NavigationService, useValue: navigation },
      ],
    });
    database = TestBed.inject(DatabaseService);
    await database.prepareDatabase();
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', {
      DATE: 'Fecha',
      PENDING: 'Pendiente',
      TECHNICIAN: 'Técnico',
      DENSITY: 'Densidad',
      PRODUCTS: 'Productos',
      OPERATION: 'Operación',
      INCIDENCE_OBSERVATIONS: 'Observaciones',
    });
    translate.use('es');
    // Subscribed before any card is rendered, since a card publishes while it initialises and a
    // later subscriber could miss it. Both topics share one list, so an unexpected event on either
    // makes an exact comparison fail.
    published = [];
    const events = TestBed.inject(Events);
    for (const topic of ['cropUnit', 'cropUnitId'] as const) {
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
  });

  function render(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(InfoCardComponent);
    // Inputs are set by name ahead of the first change detection, which is when ngOnInit reads
    // them. Setting them afterwards would leave the creation events unpublished.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      card: fixture.componentInstance,
      // A function rather than a string, so a test can read the text again after the card updates.
      // Runs of whitespace become one space, which lets "Fecha: 15/05/2018" match even if the
      // template breaks the line between label and value.
      text: () => element.textContent?.replace(/\s+/g, ' ') ?? '',
      element,
    };
  }

  describe('pending mark', () => {
    const queue = async (posts: object[], puts: object[]) => {
      for (const entry of posts) await database.insert('posts', entry);
      for (const entry of puts) await database.insert('puts', entry);
    };

    // The card shown is always the sampling with id 41. An entry counts when both its id and its
    // resource match: the update spells the key "Id" and still counts, while an incidence with the
    // same id 41 does not. The third case guards against an unrelated creation, id 90, hiding the
    // queued update.
    it.each<[string, object[], object[], boolean]>([
      [
        'a queued creation of it',
        [{ url: '/api/samplings', body: { id: 41, tmpId: 41 } }],
        [],
        true,
      ],
      [
        'a queued update of it, with no creation queued',
        [],
        [{ url: '/api/samplings?ID=41', body: { Id: 41 } }],
        true,
      ],
      [
        'a queued update of it beside an unrelated queued creation',
        [{ url: '/api/samplings', body: { id: 90, tmpId: 90, cropUnitId: 3 } }],
        [{ url: '/api/samplings?ID=41', body: { Id: 41 } }],
        true,
      ],
      ['nothing of it queued', [{ url: '/api/samplings', body: { id: 40 } }], [], false],
      [
        'an incidence with its id queued',
        [{ url: '/api/incidences', body: { id: 41 } }],
        [],
        false,
      ],
    ])('%s', async (_case, posts, puts, pending) => {
      await queue(posts, puts);
      const { text, element } = render({ sample: { id: 41, date: '15/05/2018', sampler: 'Luis' } });
      expect(text().includes('Pendiente')).toBe(pending);
      // The sent tick is the exact opposite of the pending mark, so a card shows one or the other
      // and never both.
      expect(element.querySelector('.sent-tick') !== null).toBe(!pending);
    });

    it('follows the queue: set when an entry is queued, cleared once it is sent', async () => {
      const { fixture, text } = render({
        incidence: { id: 5, type: 'Granizo', date: '2018-05-15' },
      });
      expect(text()).not.toContain('Pendiente');
      // The inserted entry is kept because the removal below takes it back. The same card stays
      // rendered throughout, so the mark has to change through the queue's own signal and not
      // through a new input.
      const entry = await database.insert('posts', { url: '/api/incidences', body: { id: 5 } });
      fixture.detectChanges();
      expect(text()).toContain('Pendiente');
      await database.remove('posts', entry);
      fixture.detectChanges();
      expect(text()).not.toContain('Pendiente');
    });
  });

  describe('record variants', () => {
    // The first column is both the test name and the card input to set. The dates come as a plain
    // ISO day, day/month/year and a full timestamp, and must all read 15/05/2018. The title is the
    // record's number except for the incidence, which is headed by its type.
    it.each<[string, FieldRecord, string, string[]]>([
      [
        'sample',
        { id: 7, date: '2018-05-15', sampler: 'Luis', density: '6' },
        '7',
        ['Fecha: 15/05/2018', 'Técnico: Luis', 'Densidad: 6'],
      ],
      [
        'aplication',
        { id: 8, date: '15/05/2018', madeBy: 'Ana', products: [{ product: 'Coragen' }] },
        '8',
        ['Fecha: 15/05/2018', 'Técnico: Ana', 'Productos: Coragen'],
      ],
      [
        'operation',
        { id: 9, date: '2018-05-15T06:00:00.000Z', madeBy: 'Eva', operationType: 'SIE' },
        '9',
        ['Fecha: 15/05/2018', 'Técnico: Eva', 'Operación: Siembra'],
      ],
      [
        'incidence',
        { id: 10, date: '2018-05-15', type: 'Helada', observations: 'Zona baja' },
        'Helada',
        ['Fecha: 15/05/2018', 'Observaciones: Zona baja'],
      ],
    ])('%s card: title, day/month/year date and its lines', (input, record, title, lines) => {
      // An operation written offline names its type only by code: the master data names it.
      TestBed.inject(Events).publish('operationTypes', [
        { operationTypeId: 'SIE', operationTypeDesc: 'Siembra' },
      ]);
      const { element, text } = render({ [input]: record });
      expect(element.querySelector('.record-title')?.textContent?.trim()).toBe(title);
      for (const line of lines) expect(text()).toContain(line);
      // An incidence has no author field, so its author is empty and the line is left out.
      if (input === 'incidence') expect(text()).not.toContain('Técnico');
    });

    it('shows the date without writing it into the record, and an unreadable one as it came', () => {
      const record = { id: 7, date: '2018-05-15', sampler: 'Luis' };
      render({ sample: record });
      // The card holds this same object, so a date formatted in place would show up here as
      // 15/05/2018. A list's record can be the body of a queued write, which has to keep its saved
      // form.
      expect(record.date).toBe('2018-05-15');
      expect(render({ sample: { id: 8, date: 'sin fecha' } }).text()).toContain('Fecha: sin fecha');
    });

    it('a tap anywhere on a record card opens its form with the card inputs', async () => {
      const operation = { id: 9, date: '15/05/2018', madeBy: 'Eva' };
      const { element } = render({ operation, cropUnitFull: cropUnit });
      // The click lands on the content inside the card, which proves the whole card reacts and not
      // just its title.
      (element.querySelector('ion-card-content') as HTMLElement).click();
      await Promise.resolve();
      expect(navigation.calls).toEqual([
        [
          'push',
          'OperationDetailPage',
          { operation, cropUnitId: undefined, cropUnitFull: cropUnit },
        ],
      ]);
    });

    // Each form takes different parameters: the sampling and the treatment get the record's id,
    // the incidence the whole record. For the treatment, the cropUnitId input travels under the
    // name cropUnit.
    it.each<[string, Record<string, unknown>, PageName, NavParams]>([
      [
        'sample',
        { sample: { id: 7 }, specie: 'ALG' },
        'SamplingDetailPage',
        { sampleId: 7, specieId: 'ALG' },
      ],
      [
        'aplication',
        { aplication: { id: 8 }, cropUnitId: 'CU-12' },
        'AplicationDetailPage',
        { aplicationId: 8, specieId: undefined, cropUnit: 'CU-12' },
      ],
      [
        'incidence',
        { incidence: { id: 10, type: 'Helada' } },
        'IncidenceDetailPage',
        { incidence: { id: 10, type: 'Helada' }, cropUnit: undefined },
      ],
    ])('goForm("%s") pushes its form with its parameters', async (kind, inputs, page, params) => {
      const { card } = render(inputs);
      // The cast only satisfies the compiler; the kind from the table row is what runs.
      card.goForm(kind as 'sample');
      expect(navigation.calls).toEqual([['push', page, params]]);
    });

    it('does nothing, and does not fail, while the form is not registered', async () => {
      const { card } = render({ sample: { id: 7 } });
      card.goForm('sample');
      // Waits for a full timer turn, so the rejected push has settled before the test ends. An
      // uncaught rejection would surface in that time.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(navigation.calls.map(([, page]) => page)).toEqual(['SamplingDetailPage']);
    });
  });

  describe('crop unit variant', () => {
    it('shows its four lines with the area in hectares', () => {
      const { text } = render({ cropUnit, hasConnection: true });
      for (const shown of ['CU-12', '12,50 ha', 'Juana Pérez', 'Algodón', '2018'])
        expect(text()).toContain(shown);
      // A crop unit card has no record kind, so pending is false whatever the queue holds.
      expect(text()).not.toContain('Pendiente');
    });

    // The targets are nested, so a click on the title or a line bubbles up through the card. The
    // exact lists below fail if more than one handler on the way reacts.
    it.each([
      ['the title', '.title-link'],
      ['a line of the card', 'ion-card-content p'],
      ['the card itself', 'ion-card'],
    ])('a tap on %s publishes the crop unit and makes its samplings the root, once', (_, at) => {
      const { element } = render({ cropUnit, hasConnection: true });
      // Rendering has already published the crop unit once. Clearing the list leaves only what the
      // tap publishes.
      published = [];
      (element.querySelector(at) as HTMLElement).click();
      expect(published).toEqual([['cropUnit', cropUnit]]);
      expect(navigation.calls).toEqual([['setRoot', 'SamplingPage', { cropUnit }]]);
    });

    // Without a connection the tap ends before any navigation. With one, the map is pushed without
    // parameters, recorded as undefined.
    it.each([
      [true, [['push', 'PlotsMapPage', undefined]]],
      [false, []],
    ])('the pin with hasConnection %s', (hasConnection, calls) => {
      const { element } = render({ cropUnit, hasConnection });
      (element.querySelector('ion-fab-button') as HTMLElement).click();
      expect(navigation.calls).toEqual(calls);
    });
  });

  describe('events on creation', () => {
    it.each<[string, Record<string, unknown>, [string, unknown][]]>([
      ['a crop unit card', { cropUnit }, [['cropUnit', cropUnit]]],
      [
        'an aplication card',
        { aplication: { id: 8 }, cropUnitId: 'CU-12' },
        [['cropUnitId', 'CU-12']],
      ],
      ['a sampling card', { sample: { id: 7 }, specie: 'ALG' }, []],
    ])('%s publishes what it carries', (_case, inputs, expected) => {
      // Nothing is tapped here, so whatever is published comes from initialisation. The sampling
      // card sets neither cropUnit nor cropUnitId and must stay silent.
      render(inputs);
      expect(published).toEqual(expected);
    });
  });
});
