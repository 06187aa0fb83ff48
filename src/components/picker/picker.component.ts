import {
  Component,
  booleanAttribute,
  computed,
  forwardRef,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import type { InfiniteScrollCustomEvent, SearchbarInputEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { caretDown, closeCircle } from 'ionicons/icons';
import { searchForm } from './search-form';

/** The items whose field contains the query as a part, ignoring case and accents. */
export function filterItems<T extends object>(
  items: readonly T[],
  query: string,
  field: string,
): readonly T[] {
  const wanted = searchForm(query).trim();
  if (!wanted) return items;
  return items.filter((item) => searchForm(fieldOf(item, field)).includes(wanted));
}

function fieldOf(item: object | null | undefined, field: string): unknown {
  return item ? (item as Record<string, unknown>)[field] : undefined;
}

// Thousands of farmers: the list grows by pages as it is scrolled instead of all at once.
const PAGE_SIZE = 50;

/**
 * A searchable single choice over a list of records; its value is the whole chosen record.
 * Texts are translation keys or already translated texts.
 */
@Component({
  selector: 'app-picker',
  templateUrl: './picker.component.html',
  styleUrl: './picker.component.scss',
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
  ],
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => PickerComponent), multi: true },
  ],
})
export class PickerComponent<
  T extends object = Record<string, unknown>,
> implements ControlValueAccessor {
  readonly items = input<readonly T[] | null | undefined>([]);
  readonly itemTextField = input('name');
  readonly itemValueField = input('id');
  readonly placeholder = input('');
  readonly titleText = input('');
  readonly searchPlaceholderText = input('SEARCH');
  readonly searchFailText = input('NOT_ITEMS_FOUND');
  readonly clearButtonText = input('ERASE');
  readonly closeButtonText = input('DISMISS');
  readonly canSearch = input(true, { transform: booleanAttribute });
  readonly canClear = input(false, { transform: booleanAttribute });

  readonly value = model<T | null>(null);
  /** Only the technician's own choices, not values written by the form. */
  readonly changed = output<T | null>();

  readonly isOpen = signal(false);
  readonly query = signal('');
  readonly disabled = signal(false);
  private readonly shownCount = signal(PAGE_SIZE);

  readonly matches = computed(() =>
    filterItems(this.items() ?? [], this.query(), this.itemTextField()),
  );
  readonly shown = computed(() => this.matches().slice(0, this.shownCount()));
  readonly allShown = computed(() => this.shownCount() >= this.matches().length);
  readonly valueText = computed(() => {
    const text = fieldOf(this.value(), this.itemTextField());
    return text == null ? '' : String(text);
  });

  /** Read out with the field's label, so a screen reader says which picker it is and what it holds. */
  readonly accessibleName = computed(() =>
    [this.titleText(), this.valueText() || this.placeholder()].filter(Boolean).join(': '),
  );

  /**
   * The list still shows while it slides away, with the clear button that a choice brings: a tap
   * landing on it then was meant for the screen beneath, and must not change the choice.
   */
  private leaving = false;

  private onChange: (value: T | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    addIcons({ caretDown, closeCircle });
  }

  open(): void {
    if (this.disabled()) return;
    this.leaving = false;
    this.setQuery('');
    this.isOpen.set(true);
  }

  close(): void {
    this.leaving = true;
    this.isOpen.set(false);
  }

  /** Closing by itself: a tap beside it or the back button. */
  leave(): void {
    this.leaving = true;
  }

  dismissed(): void {
    this.leaving = false;
    this.isOpen.set(false);
    this.onTouched();
  }

  setQuery(query: string): void {
    this.query.set(query);
    this.shownCount.set(PAGE_SIZE);
  }

  onSearch(event: Event): void {
    const detail = (event as CustomEvent<SearchbarInputEventDetail>).detail;
    this.setQuery(detail?.value ?? '');
  }

  /** Ionic names its search input in English inside its shadow; a screen reader should hear ours. */
  async nameSearchBox(event: Event): Promise<void> {
    const searchbar = (event.target as HTMLElement | null)?.querySelector('ion-searchbar');
    const name = searchbar?.getAttribute('aria-label');
    const input = await searchbar?.getInputElement?.();
    if (name) input?.setAttribute('aria-label', name);
  }

  showMore(event: Event): void {
    this.shownCount.update((count) => count + PAGE_SIZE);
    // Ends the scroller's spinner; it asks again when the end comes into view.
    void (event as InfiniteScrollCustomEvent).target?.complete();
  }

  isChosen(item: T): boolean {
    const value = this.value();
    return value !== null && this.key(value) === this.key(item);
  }

  key(item: T): unknown {
    return fieldOf(item, this.itemValueField());
  }

  text(item: T): string {
    return String(fieldOf(item, this.itemTextField()) ?? '');
  }

  choose(item: T | null): void {
    if (this.leaving) return;
    this.value.set(item);
    this.onChange(item);
    this.onTouched();
    this.changed.emit(item);
    this.close();
  }

  clear(): void {
    this.choose(null);
  }

  writeValue(value: T | null | undefined): void {
    // Forms start their controls as the empty text: that is no choice.
    this.value.set(value && typeof value === 'object' ? value : null);
  }

  registerOnChange(fn: (value: T | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
