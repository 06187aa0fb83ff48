import {
  type ApplicationRef,
  type ComponentRef,
  type EnvironmentInjector,
  type Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** The screen hooks ion-nav fires on a page's element, called on the page when it has them. */
const PAGE_HOOKS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

type PageHooks = Partial<Record<(typeof PAGE_HOOKS)[number], (detail: unknown) => void>>;

interface MountedPage {
  page: ComponentRef<unknown>;
  unhook: () => void;
}

/**
 * How ion-nav puts an Angular screen into the page and takes it out: the screen is made with its
 * navigation params as inputs, attached to the application so it is checked, and checked once
 * before ion-nav runs its hooks, so they never see a screen whose inputs are not yet set.
 */
export class PageDelegate implements FrameworkDelegate {
  private readonly mounted = new WeakMap<HTMLElement, MountedPage>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
    private readonly application: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const page = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    for (const [name, value] of Object.entries(params ?? {})) page.setInput(name, value);
    const element = page.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    const unhook = hookPage(page, element);
    container.appendChild(element);
    this.application.attachView(page.hostView);
    page.changeDetectorRef.detectChanges();
    this.mounted.set(element, { page, unhook });
    return element;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const mounted = this.mounted.get(element);
    if (!mounted) return;
    this.mounted.delete(element);
    mounted.unhook();
    mounted.page.destroy();
  }
}

function hookPage(page: ComponentRef<unknown>, element: HTMLElement): () => void {
  const hooks = page.instance as PageHooks;
  const listeners = PAGE_HOOKS.filter((name) => typeof hooks[name] === 'function').map((name) => {
    const listener = (event: Event) => {
      hooks[name]?.((event as CustomEvent).detail);
      // Fired from outside Angular: what the hook changed must still be drawn.
      page.changeDetectorRef.markForCheck();
    };
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  });
  return () => listeners.forEach((stop) => stop());
}
