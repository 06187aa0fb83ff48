/*
 * Tests the picker at three levels: the pure filter over a few names, the component bound to a
 * reactive form in a host, and the open list as Ionic presents it in the document. Tests act on
 * the picker or its button, then read the form value and the field's text. Change detection is run
 * by hand where a change must reach the template.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { PickerComponent, filterItems } from './picker.component';

interface Specie {
  id: number;
  name: string | null;
}

/**
 * Mixed case, accents, a space inside a name and a null name are what the search must cope with.
 * Tests pick entries by position and compare them by identity, so the order matters.
 */
const SPECIES: Specie[] = [
  { id: 1, name: 'Cebolla' },
  { id: 2, name: 'ajo' },
  { id: 3, name: 'Ábside' },
  { id: 4, name: 'Maíz dulce' },
  { id: 5, name: null },
];

@Component({
  imports: [ReactiveFormsModule, PickerComponent],
  template: `
    <form [formGroup]="form">
      <app-picker formControlName="specie" [items]="items()" placeholder="Elija" canClear="true" />
    </form>
  `,
})
class SearchForm {
  readonly items = signal<Specie[]>(SPECIES);
  /**
   * Starts as the empty text, which the picker takes as no choice without changing it in the form;
   * hence the string in the type.
   */
  readonly form = new FormGroup({ specie: new FormControl<Specie | string | null>('') });
}

describe('filterItems', () => {
  const names = (query: string) => filterItems(SPECIES, query, 'name').map((s) => s.name);

  // A blank query returns the whole list, the null name included. Otherwise both sides lose case
  // and accents, so "ÁJO" finds "ajo". Outer spaces are trimmed but inner ones count, as in "íz
  // du". The query "null" finds nothing, because a null name is searched as empty text.
  it.each<[string, (string | null)[]]>([
    ['', ['Cebolla', 'ajo', 'Ábside', 'Maíz dulce', null]],
    ['  ', ['Cebolla', 'ajo', 'Ábside', 'Maíz dulce', null]],
    ['ABSIDE', ['Ábside']],
    ['ÁJO', ['ajo']],
    ['maiz', ['Maíz dulce']],
    ['íz du', ['Maíz dulce']],
    ['bol', ['Cebolla']],
    ['e', ['Cebolla', 'Ábside', 'Maíz dulce']],
    [' dulce ', ['Maíz dulce']],
    ['null', []],
    ['zanahoria', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('searches the field it is told to', () => {
    const farmers = [{ Name: 'Peña' }, { Name: 'Ruiz' }];
    expect(filterItems(farmers, 'pena', 'Name')).toEqual([{ Name: 'Peña' }]);
  });
});

describe('PickerComponent as a form control', () => {
  let fixture: ComponentFixture<SearchForm>;
  let host: SearchForm;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [SearchForm],
      providers: [provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) })],
    });
    // The texts must be there before the host is created, or the first render would show keys.
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    fixture = TestBed.createComponent(SearchForm);
    host = fixture.componentInstance;
    fixture.detectChanges();
  });

  function picker(): PickerComponent<Specie> {
    // Goes from the host to its form and on to the picker by position, so an element put before
    // either in the template breaks it.
    return fixture.debugElement.children[0].children[0].componentInstance;
  }

  function field(): HTMLButtonElement {
    return fixture.nativeElement.querySelector('button.picker-field');
  }

  it('shows the placeholder for the empty text, the chosen text otherwise', () => {
    expect(field().textContent?.trim()).toBe('Elija');
    host.form.setValue({ specie: SPECIES[3] });
    fixture.detectChanges();
    expect(field().textContent?.trim()).toBe('Maíz dulce');
  });

  it('a tap on the field opens the list with an empty search', () => {
    picker().setQuery('ajo');
    field().click();
    expect(picker().isOpen()).toBe(true);
    expect(picker().query()).toBe('');
  });

  it('a choice puts the whole record in the form, touched; clearing empties it', () => {
    picker().open();
    picker().choose(SPECIES[2]);
    fixture.detectChanges();
    // Compared by identity: the form holds the listed record itself, not a copy or its id.
    expect(host.form.value.specie).toBe(SPECIES[2]);
    expect(host.form.controls.specie.touched).toBe(true);
    expect(picker().isOpen()).toBe(false);
    expect(field().textContent?.trim()).toBe('Ábside');

    // Needed before clear(): the choice above closed the list, and choose(), which clear() goes
    // through, ignores calls from then until the list is opened again or dismissed.
    picker().open();
    picker().clear();
    fixture.detectChanges();
    expect(host.form.value.specie).toBeNull();
    expect(field().textContent?.trim()).toBe('Elija');
  });

  it('marks the chosen entry by its value field, even for a copy of the record', () => {
    host.form.setValue({ specie: { id: 2, name: 'ajo' } });
    expect(SPECIES.filter((s) => picker().isChosen(s))).toEqual([SPECIES[1]]);
  });

  it('a value written by the form is not reported as a choice', () => {
    const choices: (Specie | null)[] = [];
    picker().changed.subscribe((choice) => choices.push(choice));
    // This goes through writeValue(), which sets the value without emitting; only choose() emits,
    // so one choice arrives.
    host.form.setValue({ specie: SPECIES[0] });
    picker().choose(SPECIES[1]);
    expect(choices).toEqual([SPECIES[1]]);
  });

  it('a disabled control cannot be opened', () => {
    host.form.controls.specie.disable();
    fixture.detectChanges();
    expect(field().disabled).toBe(true);
    // A disabled button stops taps but not a call from code, so open() is tried directly as well.
    picker().open();
    expect(picker().isOpen()).toBe(false);
  });

  it('renders a long list a page at a time, and a new search starts again at the top', () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `Agricultor ${i}` }));
    host.items.set(many);
    fixture.detectChanges();
    const p = picker();
    expect(p.matches()).toHaveLength(2000);
    expect(p.shown()).toHaveLength(50);
    const complete = vi.fn(async () => undefined);
    // An event target with its own complete() serves as the scroller, because showMore() reads the
    // event's target, which is set only by a real dispatch.
    const scroller = Object.assign(new EventTarget(), { complete });
    scroller.addEventListener('ionInfinite', (event) => p.showMore(event));
    scroller.dispatchEvent(new CustomEvent('ionInfinite'));
    expect(p.shown()).toHaveLength(100);
    expect(complete).toHaveBeenCalledOnce();
    // This matches 19, 190 to 199 and 1900 to 1999, 111 entries. The new query takes the count
    // from 100 back to 50, so the first 50 show and more remain.
    p.setQuery('agricultor 19');
    expect(p.shown().map((s) => s.name)).toEqual(
      many
        .filter((s) => s.name.startsWith('Agricultor 19'))
        .slice(0, 50)
        .map((s) => s.name),
    );
    expect(p.allShown()).toBe(false);
  });

  describe('the open list', () => {
    // The modal is looked up in the whole document, so one left behind would be found by the next
    // test.
    afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => modal.remove()));

    async function openList(): Promise<HTMLElement> {
      field().click();
      fixture.detectChanges();
      // Presenting takes time: the throw makes waitFor try again until the list is inside the
      // modal.
      return vi.waitFor(() => {
        const modal = document.querySelector<HTMLElement>('ion-modal');
        if (!modal?.querySelector('ion-list')) throw new Error('not presented yet');
        return modal;
      });
    }

    function labels(modal: HTMLElement): string[] {
      // The item, not its label: a label not yet upgraded reports no text of its own.
      return Array.from(modal.querySelectorAll('ion-list ion-item')).map(
        (item) => item.textContent?.trim() ?? '',
      );
    }

    it('offers every entry with the search box and the close button texts', async () => {
      const modal = await openList();
      expect(modal.querySelector('ion-searchbar input')?.getAttribute('placeholder')).toBe(
        'Buscar',
      );
      expect(modal.querySelector('.picker-close')?.textContent?.trim()).toBe('Cancelar');
      expect(labels(modal)).toEqual(['Cebolla', 'ajo', 'Ábside', 'Maíz dulce', '']);
      // Clearing is allowed here, but with nothing chosen the button is not offered.
      expect(modal.querySelector('.picker-clear')).toBeNull();
    });

    it('says so when the search finds nothing', async () => {
      const modal = await openList();
      picker().setQuery('zanahoria');
      fixture.detectChanges();
      await fixture.whenStable();
      // The message is itself an item of the list, the only one left.
      expect(labels(modal)).toEqual(['No se encontraron elementos']);
    });

    it('a tap on an entry chooses it; with a choice the clear button is offered', async () => {
      let modal = await openList();
      modal.querySelectorAll<HTMLElement>('ion-list ion-item')[2].click();
      fixture.detectChanges();
      expect(host.form.value.specie).toBe(SPECIES[2]);
      // Removed by hand so that the next openList() cannot pick up the old modal.
      document.querySelectorAll('ion-modal').forEach((m) => m.remove());

      modal = await openList();
      const clear = modal.querySelector<HTMLElement>('.picker-clear');
      expect(clear?.textContent?.trim()).toBe('Borrar Selección');
      clear?.click();
      expect(host.form.value.specie).toBeNull();
    });

    it('taps on the list while it slides away, the clear button it gained among them, keep the choice', async () => {
      const modal = await openList();
      const entries = () => modal.querySelectorAll<HTMLElement>('ion-list ion-item');
      entries()[2].click();
      fixture.detectChanges();
      // The choice has started the closing, yet the entries are still there and the clear button
      // has just appeared. Both taps below end in choose(), which returns early while the list is
      // leaving, so the third entry stays chosen.
      const clear = modal.querySelector<HTMLElement>('.picker-clear');
      expect(clear).not.toBeNull();
      clear?.click();
      entries()[0].click();
      fixture.detectChanges();
      expect(host.form.value.specie).toBe(SPECIES[2]);
      expect(field().textContent?.trim()).toBe('Ábside');
    });

    it('a tap on an entry while the list closes by itself chooses nothing', async () => {
      const modal = await openList();
      // Listens before dismiss() is called, or the event could pass unheard. The tap then comes
      // without waiting for the dismissal to end, while the entries can still be hit.
      const leaving = new Promise((done) => modal.addEventListener('willDismiss', done));
      // As a tap beside the list or the back button closes it.
      void (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
      await leaving;
      modal.querySelectorAll<HTMLElement>('ion-list ion-item')[0].click();
      fixture.detectChanges();
      // Still the starting empty text, not null: neither a choice nor a clear reached the form.
      expect(host.form.value.specie).toBe('');
    });
  });
});
