import {
  Component,
  DestroyRef,
  ElementRef,
  TemplateRef,
  afterNextRender,
  booleanAttribute,
  computed,
  contentChild,
  effect,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { ScrollCustomEvent } from '@ionic/angular';
import { visibleRange, type VisibleRange } from './visible-range';

export interface VirtualRowContext<T> {
  $implicit: T;
  index: number;
}

/**
 * A long list drawn only where the screen shows it. Thousands of cards would take seconds to
 * build on a cheap phone; this builds the few in view and follows the scroll of the screen's
 * `ion-content`. Rows are drawn from the template given as content.
 */
@Component({
  selector: 'virtual-list',
  imports: [NgTemplateOutlet],
  template: `
    <div class="rows" [style.height.px]="totalHeight()">
      <div #drawnRows class="window" [style.transform]="'translateY(' + offsetTop() + 'px)'">
        @for (shown of shownItems(); track shown.index) {
          <div class="row">
            <ng-container
              *ngTemplateOutlet="
                rowTemplate();
                context: { $implicit: shown.item, index: shown.index }
              "
            />
          </div>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .rows {
      position: relative;
    }
    .window {
      will-change: transform;
    }
    /* Keeps each card's margins inside its row, so a row's height is the card's full share. */
    .row {
      display: flow-root;
    }
  `,
})
export class VirtualListComponent<T> {
  readonly items = input.required<readonly T[]>();
  /** A first guess at a row's height, until rows have been drawn and measured. */
  readonly estimatedHeight = input(150);
  /** While set, scrolling and resizing draw nothing new (a screen on its way out). */
  readonly paused = input(false, { transform: booleanAttribute });

  readonly rowTemplate = contentChild.required<TemplateRef<VirtualRowContext<T>>>(TemplateRef);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly drawnRows = viewChild.required<ElementRef<HTMLElement>>('drawnRows');

  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(0);
  /** Where the list starts inside the scrolled content: a header may stand above it. */
  private readonly listTop = signal(0);
  private readonly measuredHeight = signal<number | undefined>(undefined);
  readonly rowHeight = computed(() => this.measuredHeight() ?? this.estimatedHeight());

  /** Read when the rows are drawn, when `paused` is already up to date: paused, it stays put. */
  private readonly range = linkedSignal<VisibleRange, VisibleRange>({
    source: () =>
      visibleRange(
        this.scrollTop() - this.listTop(),
        this.viewportHeight(),
        this.rowHeight(),
        this.items().length,
      ),
    computation: (next, previous) => (previous && this.paused() ? previous.value : next),
  });
  readonly shownItems = computed(() => {
    const { start, end } = this.range();
    return this.items()
      .slice(start, end)
      .map((item, offset) => ({ item, index: start + offset }));
  });
  readonly offsetTop = computed(() => this.range().start * this.rowHeight());
  readonly totalHeight = computed(() => this.items().length * this.rowHeight());

  private content: HTMLElement | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const content = this.host.closest('ion-content');
      if (!content) return;
      this.content = content;
      (content as HTMLIonContentElement).scrollEvents = true;
      const onScroll = (event: Event) => this.scrolled(event as ScrollCustomEvent);
      content.addEventListener('ionScroll', onScroll);
      destroyRef.onDestroy(() => content.removeEventListener('ionScroll', onScroll));
      // Rows are not sized yet (their Ionic parts draw later): only the window is measured now.
      this.measureWindow();
    });
    // Rows take their final size only once their Ionic parts are drawn: follow sizes as they change.
    effect((onCleanup) => {
      const drawn = this.drawnRows().nativeElement;
      if (typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => this.measure());
      observer.observe(drawn);
      observer.observe(this.host);
      onCleanup(() => observer.disconnect());
    });
  }

  private scrolled(event: ScrollCustomEvent): void {
    this.scrollTop.set(event.detail.scrollTop);
  }

  private measureWindow(): void {
    const content = this.content;
    if (!content) return;
    this.viewportHeight.set(content.clientHeight);
    const top =
      this.host.getBoundingClientRect().top -
      content.getBoundingClientRect().top +
      untracked(this.scrollTop);
    if (Math.abs(top - untracked(this.listTop)) >= 1) this.listTop.set(top);
  }

  private measure(): void {
    this.measureWindow();
    const drawn = this.drawnRows().nativeElement;
    const count = untracked(this.shownItems).length;
    if (count === 0 || drawn.offsetHeight === 0) return;
    const height = drawn.offsetHeight / count;
    if (Math.abs(height - untracked(this.rowHeight)) >= 1) this.measuredHeight.set(height);
  }
}
