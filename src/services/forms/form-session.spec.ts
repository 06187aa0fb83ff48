/*
 * Drives a form session through its life in a small host component: saving, leaving, keeping and
 * offering drafts, and loading a record. Each test starts with an in-memory store, fake alerts and
 * toasts, and a navigation stub whose pop counts the call and destroys the host. Where a question
 * is asked, the test starts the session's promise, lets the alert appear, taps a button and then
 * awaits the promise; awaiting it first would hang, because nothing would answer. Results are read
 * from counters, toast texts and the drafts service.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { HardwareBackButton } from '../device/hardware-back-button.service';
import type { HttpFailure, WriteResult } from '../net/api-types';
import type { PendingRequest } from '../net/outbox/outbox-entry';
import { Events } from '../state/events.service';
import { DatabaseService } from '../store/database.service';
import { MemoryPersistence } from '../store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../store/store-persistence.token';
import { BackButtonService } from '../ui/back-button.service';
import { NavigationService, type NavHost } from '../ui/navigation.service';
import { FakeOverlayController, settle } from '../ui/testing/overlay-fakes';
import { FormDrafts, draftKey } from './form-drafts';
import { DRAFT_DELAY_MS, FormSession } from './form-session';
import { OpenForms } from './open-forms';
import { formScreenProviders } from '../ui/testing/form-screen-providers.testing';

let submits = 0;
let menuSwipe: boolean | undefined;

/**
 * The session is built in a field initialiser, so it runs inside the component's injection context
 * and can end with the component. The owner is crop unit 105, which makes its draft key
 * "incidence:new:105".
 */
@Component({ template: '' })
class FormHost {
  readonly form = new FormGroup({ type: new FormControl(''), image: new FormControl('') });
  readonly session = new FormSession({
    name: 'incidence',
    owner: { cropUnitId: 105 },
    submit: () => submits++,
  });
}

const sent: WriteResult = {
  status: 'sent',
  response: { data: { id: 9 }, headers: {}, status: 201 },
};
const queued: WriteResult = {
  status: 'queued',
  record: { id: 1 },
  pending: {} as PendingRequest,
};
/**
 * A plain 400 with a readable detail; the failure table spreads it and overrides just the parts
 * that make each case.
 */
const refusal: HttpFailure = {
  status: 400,
  statusText: 'Bad Request',
  url: '/api/incidences',
  error: { error: 'date is not a date' },
};

describe('FormSession', () => {
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let pops: number;
  let fixture: ComponentFixture<FormHost>;
  let host: FormHost;
  let drafts: FormDrafts;
  const key = draftKey('incidence', { cropUnitId: 105 });

  beforeEach(async () => {
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    pops = 0;
    submits = 0;
    // Drafts leave a copy in local storage on pagehide, and reading prefers a newer copy over the
    // store, so one left by an earlier test could surface here.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        ...formScreenProviders({
          alerts,
          toasts,
          menu: { swipeGesture: async (on: boolean) => void (menuSwipe = on) },
        }),
        { provide: STORE_PERSISTENCE, useValue: new MemoryPersistence() },
      ],
    });
    // The language has to be loaded first, since the tests compare the Spanish texts word for
    // word.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    await TestBed.inject(DatabaseService).prepareDatabase();
    const nav: NavHost = {
      setRoot: async () => undefined,
      push: async () => undefined,
      pop: async () => {
        pops++;
        // Destroying the fixture acts as the page going away; the session's clean-up, such as
        // dropping its "submitForm" listener, depends on it.
        fixture.destroy();
      },
      canGoBack: async () => true,
    };
    TestBed.inject(NavigationService).attach(nav, {});
    drafts = TestBed.inject(FormDrafts);
    fixture = TestBed.createComponent(FormHost);
    host = fixture.componentInstance;
  });

  const toastTexts = () => toasts.created.map((t) => t.options.message);

  describe('a save', () => {
    it('answered "sent" closes the form and throws its draft away', async () => {
      // A draft is stored beforehand; otherwise the later undefined would prove nothing.
      await drafts.write(key, { type: 'Helada' });
      let published = 0;
      expect(
        await host.session.save(
          async () => sent,
          () => published++,
        ),
      ).toBe('sent');
      expect([pops, published]).toEqual([1, 1]);
      expect(drafts.read(key)).toBeUndefined();
      expect(toasts.created).toHaveLength(0);
    });

    it('answered "queued" closes it too, saying it will be sent when there is a connection', async () => {
      expect(await host.session.save(async () => queued)).toBe('queued');
      await settle();
      expect(pops).toBe(1);
      expect(toastTexts()).toEqual([
        'No dispone de conexión a internet. Los datos se guardaran automáticamente cuando la conexión esté disponible',
      ]);
    });

    const OFFLINE =
      'No se ha podido contactar con el servidor. Compruebe la conexión e inténtelo de nuevo.';
    const REFUSED = 'El servidor ha rechazado el registro.';
    // Each row pairs a rejected value with the one toast expected. A failure with status 200 is
    // reported as no contact, just like a bare text. For the 422 without a body, the status text
    // is left out of the message. In the framework refusal the longer message is shown instead of
    // the generic "Bad Request".
    it.each<[string, unknown, string]>([
      ['no answer', 'no retry', OFFLINE],
      ['a portal page', { ...refusal, status: 200, error: 'not json' }, OFFLINE],
      [
        'a server fault',
        { ...refusal, status: 500, error: { error: 'Internal server error' } },
        'El servidor ha tenido un problema. Inténtelo de nuevo en unos minutos.',
      ],
      ['a refusal', refusal, `${REFUSED} Detalle del servidor: date is not a date`],
      [
        'a refusal that names only its status',
        { ...refusal, status: 422, statusText: 'Unprocessable Entity', error: null },
        REFUSED,
      ],
      [
        'a framework refusal',
        {
          ...refusal,
          error: { error: 'Bad Request', message: "body must have required property 'machineId'" },
        },
        `${REFUSED} Detalle del servidor: body must have required property 'machineId'`,
      ],
      [
        'an expired session',
        { ...refusal, status: 401, error: { error: 'Token expired' } },
        'La sesión ha caducado. Inicie sesión de nuevo: no se pierde nada.',
      ],
      [
        'a full phone',
        {
          url: '/api/incidences',
          status: 0,
          statusText: 'not saved',
          error: new DOMException('full', 'QuotaExceededError'),
        },
        'No queda espacio en el teléfono para guardarlo. Libere espacio e inténtelo de nuevo.',
      ],
    ])('that fails with %s keeps the form open and says why', async (_case, failure, text) => {
      host.form.setValue({ type: 'Granizo', image: 'abc' });
      expect(await host.session.save(() => Promise.reject(failure))).toBe('failed');
      await settle();
      expect(pops).toBe(0);
      expect(host.form.getRawValue()).toEqual({ type: 'Granizo', image: 'abc' });
      expect(toastTexts()).toEqual([text]);
    });

    it('runs once however often save is pressed while it runs', async () => {
      let writes = 0;
      // Filled in when write runs, which leaves the save pending until the test answers it.
      let answer!: (result: WriteResult) => void;
      const write = () => {
        writes++;
        return new Promise<WriteResult>((resolve) => (answer = resolve));
      };
      const first = host.session.save(write);
      // The first save is still waiting here. The second returns "busy" without calling write, and
      // the event that follows must not reach submit either.
      expect(await host.session.save(write)).toBe('busy');
      TestBed.inject(Events).publish('submitForm');
      answer(queued);
      await first;
      expect([writes, submits, pops]).toEqual([1, 0, 1]);
    });
  });

  it('listens to "submitForm" only while open, and stops without touching other listeners', () => {
    const events = TestBed.inject(Events);
    expect(menuSwipe).toBe(false);
    let other = 0;
    events.subscribe('submitForm', () => other++);
    events.publish('submitForm');
    fixture.destroy();
    events.publish('submitForm');
    // The session hears the first event and the test's own listener hears both, which gives 1 and
    // 2.
    expect([submits, other]).toEqual([1, 2]);
    // The remaining listener is the test's own; a clean-up that cleared the whole event would
    // leave 0.
    expect(events.listenerCount('submitForm')).toBe(1);
    expect(TestBed.inject(OpenForms).top()).toBeUndefined();
    // The menu opened by a swipe again once no form is open.
    expect(menuSwipe).toBe(true);
  });

  describe('leaving', () => {
    it('asks once per press; "Cancelar" stays, "Aceptar" leaves once and drops the draft', async () => {
      await drafts.write(key, { type: 'Helada' });
      const leaving = host.session.leave();
      // The second press comes while the first question is still open, and its promise is not
      // awaited; one alert must serve both.
      void host.session.leave();
      await settle();
      expect(alerts.open).toHaveLength(1);
      expect(alerts.single().options.header).toBe('¿Desea salir?');
      await alerts.single().tap('Cancelar');
      await leaving;
      expect(pops).toBe(0);
      expect(drafts.read(key)).toBeDefined();

      const again = host.session.leave();
      await settle();
      await alerts.single().tap('Aceptar');
      await again;
      expect(pops).toBe(1);
      expect(drafts.read(key)).toBeUndefined();
    });

    // The third value says whether leaving asks. A value set by code without marking the form
    // dirty does not count as a change, and neither does typed text that ends up equal to the
    // opening value. The photo lives outside the form, so the session is told of its change
    // through draftChanged.
    it.each<[string, (host: FormHost, photo: { value: string }) => Promise<void> | void, boolean]>([
      ['untouched', () => undefined, false],
      ['filled in by the form itself', (h) => h.form.controls.type.setValue('Granizo'), false],
      [
        'typed into',
        (h) => {
          h.form.controls.type.setValue('Granizo');
          h.form.markAsDirty();
        },
        true,
      ],
      [
        'typed into and typed back',
        (h) => {
          h.form.controls.type.setValue('Granizo');
          h.form.controls.type.setValue('Helada');
          h.form.markAsDirty();
        },
        false,
      ],
      [
        'changed outside its fields',
        (h, photo) => {
          photo.value = 'nueva';
          h.session.draftChanged();
        },
        true,
      ],
    ])('a form %s asks before leaving: %s', async (_case, change, asks) => {
      host.form.setValue({ type: 'Helada', image: '' });
      const photo = { value: 'vieja' };
      // The form's values at this call are the starting point for comparison, with "Helada"
      // already in place; the callback adds the photo, which no control holds.
      host.session.keepDrafts(host.form, () => ({ photo: photo.value }));
      await change(host, photo);
      const leaving = host.session.leave();
      await settle();
      expect(alerts.open).toHaveLength(asks ? 1 : 0);
      if (asks) await alerts.single().tap('Aceptar');
      await leaving;
      expect(pops).toBe(1);
    });

    it('a form holding a restored draft asks, though nothing was typed since', async () => {
      await drafts.write(key, { type: 'Granizo', image: '' });
      const offered = host.session.offerDraft();
      await settle();
      await alerts.single().tap('Aceptar');
      host.form.patchValue((await offered) ?? {});
      // The draft is already in the controls when keepDrafts runs, so comparing with the values at
      // this moment would find no change. The restored draft itself has to make the session ask.
      host.session.keepDrafts(host.form);
      void host.session.leave();
      await settle();
      expect(alerts.open.map((alert) => alert.options.header)).toEqual(['¿Desea salir?']);
    });

    it('the back button asks the form on top, and after it the screen below decides again', async () => {
      const backButton = TestBed.inject(BackButtonService);
      const hardware = TestBed.inject(HardwareBackButton);
      await settle();
      hardware.press();
      await settle();
      await alerts.single().tap('Aceptar');
      await settle();
      expect(pops).toBe(1);
      // What the list below had set (here: nothing yet, so leaving the app is asked).
      await settle();
      expect(backButton.currentHandler()).toBeDefined();
      // The form is gone after the pop, so this press must bring up the question about leaving the
      // app, not the form's.
      hardware.press();
      await settle();
      expect(alerts.open[0]?.options.header).toBe('Salir');
    });
  });

  describe('drafts', () => {
    // Just the two timeout functions are faked: the draft delay can be advanced by hand while
    // promises, dates and other timers run as usual.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('are kept a moment after the last change, and at once when the page is hidden', async () => {
      host.session.keepDrafts(host.form);
      host.form.controls.type.setValue('Hel');
      // Two changes fall within one delay; the undefined below shows that neither is stored yet,
      // and after the delay the last one is.
      host.form.controls.type.setValue('Helada');
      expect(drafts.read(key)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(drafts.read(key)?.values).toEqual({ type: 'Helada', image: '' });

      host.form.controls.image.setValue('/9j/photo');
      // No timer is advanced after the photo changes, so what is found next was written by the
      // event and not by the delay.
      window.dispatchEvent(new Event('pagehide'));
      // Kept before the page can go, whether or not the store's save finishes.
      expect(localStorage.getItem('formDraft:' + key)).toContain('/9j/photo');
      expect(drafts.read(key)?.values).toEqual({ type: 'Helada', image: '/9j/photo' });
    });

    it('are kept at once when the app is sent away, not only when the page goes', async () => {
      host.session.keepDrafts(host.form);
      host.form.controls.type.setValue('Pedrisco');
      const visibility = vi.spyOn(document, 'visibilityState', 'get');
      try {
        visibility.mockReturnValue('visible');
        document.dispatchEvent(new Event('visibilitychange'));
        expect(drafts.read(key)).toBeUndefined();
        visibility.mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      } finally {
        // Restored even when an expectation fails, so later tests do not see a hidden page.
        visibility.mockRestore();
      }
      expect(localStorage.getItem('formDraft:' + key)).toContain('Pedrisco');
      expect(drafts.read(key)?.values).toEqual({ type: 'Pedrisco', image: '' });
    });

    it("stay with the owner the form settled on: another crop unit's or a record's form is offered none", async () => {
      // The page knows what it opened only once loaded: the session starts with another owner.
      host.session.setOwner({ cropUnitId: 204 });
      host.session.keepDrafts(host.form);
      host.form.controls.type.setValue('Helada de 204');
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(drafts.read(draftKey('incidence', { cropUnitId: 204 }))?.values).toEqual({
        type: 'Helada de 204',
        image: '',
      });
      expect(drafts.read(key)).toBeUndefined();

      // Record 204 has the same number as crop unit 204, but its key is "incidence:record:204", so
      // the two stay apart.
      for (const owner of [{ cropUnitId: 105 }, { cropUnitId: 301 }, { recordId: 204 }]) {
        host.session.setOwner(owner);
        expect(await host.session.offerDraft(), JSON.stringify(owner)).toBeUndefined();
      }
      expect(alerts.created).toHaveLength(0);
    });

    it('going back to what the form opened with keeps no draft', async () => {
      host.session.keepDrafts(host.form);
      host.form.controls.type.setValue('x');
      // The first wait lets "x" be stored; without it the test would pass with no draft to remove.
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      host.form.controls.type.setValue('');
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
      expect(drafts.read(key)).toBeUndefined();
    });
  });

  it('offers a draft of the same form and owner only: "Aceptar" restores, "Cancelar" discards', async () => {
    // Neither key equals the session's: one belongs to record 3, the other to a different form
    // with the same crop unit.
    await drafts.write(draftKey('incidence', { recordId: 3 }), { type: 'otra' });
    await drafts.write(draftKey('sampling', { cropUnitId: 105 }), { Density: '9' });
    expect(await host.session.offerDraft()).toBeUndefined();

    await drafts.write(key, { type: 'Helada' });
    const restoring = host.session.offerDraft();
    await settle();
    expect(alerts.single().options.header).toBe('Datos sin guardar');
    await alerts.single().tap('Aceptar');
    expect(await restoring).toEqual({ type: 'Helada' });

    // The same draft can be offered again, so accepting it leaves it stored; "Cancelar" is what
    // deletes it.
    const discarding = host.session.offerDraft();
    await settle();
    await alerts.single().tap('Cancelar');
    expect(await discarding).toBeUndefined();
    expect(drafts.read(key)).toBeUndefined();
  });

  it('a record that cannot be loaded closes the form with the toast, and gives nothing to edit', async () => {
    const record = await host.session.loadRecord(
      () => Promise.reject('no retry'),
      'NO_INCIDENCES_DETAILS',
    );
    await settle();
    expect(record).toBeUndefined();
    expect(pops).toBe(1);
    expect(toastTexts()).toEqual(['No se puede obtener los detalles de la incidencia']);
  });
});
