/*
 * Drives the page delegate by hand, in the role `ion-nav` has in the app: attach a screen, fire a
 * lifecycle event on its element, then remove it. The probe page logs its hooks to `seen`, which
 * shows both when they ran and which input value they saw.
 */
import {
  ApplicationRef,
  Component,
  EnvironmentInjector,
  Injector,
  input,
  type OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageDelegate } from './page-delegate';

const seen: string[] = [];

@Component({ selector: 'page-probe', template: '<p>{{ cropUnitId() }}</p>' })
class ProbePage implements OnDestroy {
  /**
   * Read by the template and by the hook, so one param proves both the drawing and the hook's view
   * of it.
   */
  readonly cropUnitId = input<number>();
  ionViewWillEnter(): void {
    seen.push(`enter:${this.cropUnitId()}`);
  }
  ngOnDestroy(): void {
    seen.push('destroyed');
  }
}

describe('PageDelegate', () => {
  it('puts a screen in with its params as inputs, runs its hooks, and takes it out', async () => {
    // The log lives at module level, so it is emptied before use.
    seen.length = 0;
    const delegate = new PageDelegate(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      TestBed.inject(ApplicationRef),
    );
    const nav = document.createElement('div');

    const page = await delegate.attachViewToDom(nav, ProbePage, { cropUnitId: 107 }, ['ion-page']);
    // Drawn at once: ion-nav runs the hooks right after, before any tick.
    expect(nav.firstElementChild).toBe(page);
    expect(page.classList).toContain('ion-page');
    // No `detectChanges` is called here; the text is present only because the delegate checked the
    // page itself.
    expect(page.textContent).toBe('107');
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(seen).toEqual(['enter:107']);

    await delegate.removeViewFromDom(nav, page);
    // The detached element can still receive events, so the unchanged log proves that the listener
    // was removed.
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(seen).toEqual(['enter:107', 'destroyed']);
  });
});
