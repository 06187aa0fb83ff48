import { Injectable, type Type } from '@angular/core';
import type { NavParams, PageName } from './page-name';

/** What the navigation needs of the root `ion-nav`. */
export interface NavHost {
  setRoot(component: Type<unknown>, params?: NavParams): Promise<unknown>;
  push(component: Type<unknown>, params?: NavParams): Promise<unknown>;
  pop(): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  /** A whole stack at once, the last page shown; the pages below are built when gone back to. */
  setPages?(pages: { component: Type<unknown>; componentProps?: NavParams }[]): Promise<unknown>;
}

export interface StackedPage {
  page: PageName;
  params?: NavParams;
}

export type PageLoader = () => Promise<Type<unknown>>;

/**
 * The navigation stack of the single navigation area. Screens are named and loaded on first
 * use, so the first screen does not carry the whole app.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private host: NavHost | undefined;
  private loaders: Partial<Record<PageName, PageLoader>> = {};

  attach(host: NavHost, loaders: Partial<Record<PageName, PageLoader>>): void {
    this.host = host;
    this.loaders = loaders;
  }

  async setRoot(page: PageName, params?: NavParams): Promise<void> {
    const host = this.requireHost();
    await host.setRoot(await this.load(page), params);
  }

  async push(page: PageName, params?: NavParams): Promise<void> {
    const host = this.requireHost();
    await host.push(await this.load(page), params);
  }

  /** Replaces the stack with these pages, bottom first, showing the last. */
  async setPages(pages: readonly StackedPage[]): Promise<void> {
    const host = this.requireHost();
    const components = await Promise.all(pages.map((entry) => this.load(entry.page)));
    if (host.setPages) {
      await host.setPages(
        pages.map((entry, at) => ({ component: components[at], componentProps: entry.params })),
      );
      return;
    }
    const [first, ...rest] = pages;
    if (!first) return;
    await host.setRoot(components[0], first.params);
    for (const [at, entry] of rest.entries()) await host.push(components[at + 1], entry.params);
  }

  async pop(): Promise<void> {
    const host = this.requireHost();
    if (await host.canGoBack()) await host.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.host ? this.host.canGoBack() : Promise.resolve(false);
  }

  private requireHost(): NavHost {
    if (!this.host) throw new Error('Navigation used before the root navigation exists');
    return this.host;
  }

  private load(page: PageName): Promise<Type<unknown>> {
    const loader = this.loaders[page];
    if (!loader) throw new Error(`No screen registered as ${page}`);
    return loader();
  }
}
