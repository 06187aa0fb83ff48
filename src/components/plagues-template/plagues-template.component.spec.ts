/*
 * Renders the template in a host with an empty form group and checks what leaving a count field
 * does: an excess is cut to the limit, and a note under the field names that limit for a while. A
 * second table checks how stored counts appear on opening.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { CUT_NOTE_MS } from '../cut-note/cut-note';
import { PlaguesTemplateComponent, type PlagueInput } from './plagues-template.component';

@Component({
  imports: [PlaguesTemplateComponent],
  template: `<plagues-template [form]="form" [plague]="plague" />`,
})
class Sampling {
  /**
   * Empty at first: the component adds its control under the plague's idfield, where open() finds
   * it after the first render.
   */
  readonly form = new FormGroup({});
  plague: PlagueInput = {};
}

async function open(plague: PlagueInput) {
  const fixture = TestBed.createComponent(Sampling);
  // Must come before the first detectChanges(), which hands the plague to the component.
  fixture.componentInstance.plague = plague;
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const box = element.querySelector('ion-input') as HTMLIonInputElement;
  const control = fixture.componentInstance.form.get(String(plague.idfield))!;
  /** Types the value and leaves the box, as the technician does. */
  const typeAndLeave = async (value: string) => {
    control.setValue(value);
    // Setting a value from code leaves the control pristine, where typing would make it dirty.
    control.markAsDirty();
    box.dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Undefined when no note is rendered, which is what the rows without a cut expect.
  const note = () => element.querySelector('[role="status"]')?.textContent?.trim();
  return { fixture, control, typeAndLeave, note };
}

describe('a plague count cut on leaving it', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) })],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
  });
  afterEach(() => vi.useRealTimers());

  // Gives no maximum: the percent sign in the description is what brings the limit of 100.
  const percent: PlagueInput = {
    idfield: 'P1',
    namefield: 'Hojas atacadas',
    typefield: '2',
    descriptionfield: '% de hojas',
  };
  const upTo40: PlagueInput = {
    ...percent,
    idfield: 'P2',
    descriptionfield: 'larvas',
    maxnumberfield: 40,
  };

  // The limit itself is allowed, so 100 stays and no note appears. The comma in "55,5" is read as
  // a decimal, which is above 40 and becomes "40".
  it.each<[string, PlagueInput, string, string, string | undefined]>([
    ['a percentage above 100', percent, '150', '100', 'Máximo 100'],
    ['a count above its maximum', upTo40, '55,5', '40', 'Máximo 40'],
    ['a count within its maximum', upTo40, '12', '12', undefined],
    ['a percentage of exactly 100', percent, '100', '100', undefined],
  ])('%s keeps the cut and says so under the field', async (_case, plague, typed, kept, said) => {
    const { control, typeAndLeave, note } = await open(plague);
    await typeAndLeave(typed);
    expect([control.value, note()]).toEqual([kept, said]);
  });

  // A stored 0 opens as an empty field, and 2.5 becomes text with a comma; control and box must
  // hold the same text.
  it.each<[string, unknown, string]>([
    ['a decimal', 2.5, '2,5'],
    ['a whole number', 12, '12'],
    ['a 0', 0, ''],
  ])('a stored count that is %s shows as the technician writes it', async (_case, value, shown) => {
    const { fixture, control } = await open({ ...upTo40, value } as PlagueInput);
    fixture.detectChanges();
    await fixture.whenStable();
    const box = (fixture.nativeElement as HTMLElement).querySelector('ion-input');
    expect([control.value, (box as HTMLIonInputElement).value ?? '']).toEqual([shown, shown]);
  });

  it('the note goes after a few seconds, and comes again at the next cut', async () => {
    // Only the timeouts are faked, so the test decides when the note expires while promises still
    // settle for the awaits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fixture, typeAndLeave, note } = await open(percent);
    await typeAndLeave('150');
    expect(note()).toBe('Máximo 100');
    vi.advanceTimersByTime(CUT_NOTE_MS);
    fixture.detectChanges();
    expect(note()).toBeUndefined();
    // The second cut gives the same 100 and the same words, so the note must return even though
    // its text has not changed.
    await typeAndLeave('300');
    expect(note()).toBe('Máximo 100');
  });
});
