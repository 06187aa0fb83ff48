/*
 * Checks that a row passes its inputs and its form control on to the Ionic box inside it. A small
 * host form renders two rows, one whose kind varies by test and one choice row with projected
 * options. The open helper builds that host and hands back the Ionic elements, whose properties
 * the tests read directly. Values then go in through the controls, followed by another change
 * detection.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FieldRowComponent, type FieldRowKind } from './field-row.component';

@Component({
  imports: [FieldRowComponent, IonSelectOption],
  template: `
    <field-row [kind]="kind" [control]="control" label="Dosis" [errorText]="errorText" />
    <field-row kind="choice" [control]="choice" label="Objeto">
      @for (option of options; track option.id) {
        <ion-select-option [value]="option.id">{{ option.name }}</ion-select-option>
      }
    </field-row>
  `,
})
class Form {
  kind: FieldRowKind = 'text';
  errorText = '';
  readonly control = new FormControl<unknown>('');
  readonly choice = new FormControl<unknown>('');
  readonly options = [
    { id: 2, name: 'Septoria' },
    { id: 5, name: 'Oídio' },
  ];
}

/**
 * The overrides are assigned before the first change detection, so the row is first rendered with
 * the kind and error text under test. Without overrides the first row is a plain text row with no
 * error.
 */
function open(set: Partial<Pick<Form, 'kind' | 'errorText'>> = {}) {
  const fixture = TestBed.createComponent(Form);
  Object.assign(fixture.componentInstance, set);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const box = element.querySelector('ion-input') as HTMLIonInputElement;
  const select = element.querySelector('ion-select') as HTMLIonSelectElement;
  return { fixture, form: fixture.componentInstance, box, select };
}

describe('FieldRowComponent', () => {
  it.each<[FieldRowKind, boolean, string | undefined]>([
    ['text', false, undefined],
    // A decimal is typed on the numeric keyboard, and stays text so "4,5" arrives as typed.
    ['decimal', false, 'decimal'],
    // Filled in by the form: read only, and grey so it looks so.
    ['shown', true, undefined],
  ])('a %s row: its label, its keyboard, whether it can be typed in', (kind, shown, keyboard) => {
    // The error text is set on a control nobody has touched, so this checks only that the text
    // reaches the box, not when it becomes visible.
    const { box, form, fixture } = open({ kind, errorText: 'Máximo 50 caracteres' });
    expect(box.label).toBe('Dosis');
    expect(box.type).toBe('text');
    expect(box.inputmode).toBe(keyboard);
    expect(box.readonly).toBe(shown);
    expect(box.classList.contains('read-only-field')).toBe(shown);
    expect(box.errorText).toBe('Máximo 50 caracteres');

    form.control.setValue('4,5');
    fixture.detectChanges();
    expect(box.value).toBe('4,5');
  });

  it('a choice row offers the options given, bound to its control', () => {
    const { select, form, fixture } = open();
    expect(select.label).toBe('Objeto');
    expect([...select.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual([
      'Septoria',
      'Oídio',
    ]);
    // The value is the option's id, not its name: 5 selects Oídio. Disabling also goes through the
    // control, since the row has no input for it.
    form.choice.setValue(5);
    form.choice.disable();
    fixture.detectChanges();
    expect(select.value).toBe(5);
    expect(select.disabled).toBe(true);
  });
});
