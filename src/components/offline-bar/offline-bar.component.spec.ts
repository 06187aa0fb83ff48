/*
 * Drives the bar through the network test bed and judges it only by its rendered text. Each test
 * starts with no connection and the Spanish texts in place, then changes the connection, queues
 * writes or answers requests, and lets the fixture settle before reading.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import es from '../../assets/i18n/es.json';
import {
  BASE,
  expectRequest,
  settle,
  signIn,
  startNet,
  type NetBed,
} from '../../services/net/testing/net-test-bed.testing';
import { laterAnswerOf } from '../../services/net/http/api-response';
import { AplicationsService } from '../../services/resources/aplications.service';
import { OfflineBarComponent } from './offline-bar.component';

describe('OfflineBarComponent', () => {
  let bed: NetBed;

  beforeEach(async () => {
    localStorage.clear();
    // The translation providers go in here because a TestBed takes no more providers once
    // something has been injected from it.
    bed = await startNet({ connection: 'none', providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', es);
    translate.use('es');
  });

  async function barText(fixture: {
    whenStable: () => Promise<unknown>;
    nativeElement: HTMLElement;
  }) {
    // Changed signals reach the page only when the fixture is stable; a bar with nothing to say
    // then reads as the empty text.
    await fixture.whenStable();
    return fixture.nativeElement.textContent?.trim() ?? '';
  }

  it('shows no signal with what waits to be sent, and goes when the signal returns', async () => {
    const fixture = TestBed.createComponent(OfflineBarComponent);
    expect(await barText(fixture)).toBe('Sin conexión · 0 pendientes');

    await bed.api.post('incidences', { type: 'Helada', cropUnitId: 7 });
    expect(await barText(fixture)).toBe('Sin conexión · 1 pendiente');
    await bed.api.put('incidences?id=3', { id: 3, type: 'Granizo', cropUnitId: 7 });
    expect(await barText(fixture)).toBe('Sin conexión · 2 pendientes');

    bed.network.notify(true, 'wifi');
    expect(await barText(fixture)).toBe('');
  });

  it('says what is shown may be out of date when the server failed and the cache answered', async () => {
    // No signal comes before out of date in the bar, so the connection must be up for the second
    // message to show.
    bed.network.notify(true, 'wifi');
    signIn(bed, 'tok');
    const fixture = TestBed.createComponent(OfflineBarComponent);
    const aplications = TestBed.inject(AplicationsService);
    const url = `${BASE}/aplications?cropUnitId=7`;
    // Kept as a promise: awaiting it here would hang, as its request is answered only by the flush
    // below.
    const first = aplications.getAplicationList(7);
    (await expectRequest(bed.http, url)).flush([{ id: 1 }]);
    await first;
    await settle();
    expect(await barText(fixture)).toBe('');

    const second = aplications.getAplicationList(7);
    (await expectRequest(bed.http, url)).flush('<h1>500</h1>', {
      status: 500,
      statusText: 'Error',
    });
    // The list shows its stored answer at once; the server's failure says it may be old.
    expect(await laterAnswerOf(await second)).toBeUndefined();
    await settle();
    expect(await barText(fixture)).toBe('Datos guardados en el teléfono · pueden no estar al día');
  });
});
