import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  type OnChanges,
  type Type,
  inject,
  input,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import type { NavParams } from '../../services/ui/page-name';
import type { NavHost } from '../../services/ui/navigation.service';
import { PageDelegate } from './page-delegate';

/**
 * The root `ion-nav` as the navigation drives it: Ionic's element with our own delegate, so the
 * first screen does not carry Ionic's Angular glue (and, through it, Angular's forms).
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content />',
  // The screens are attached to the application by the delegate, never checked through here.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHostComponent implements NavHost, OnChanges {
  private readonly nav = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  readonly root = input<Type<unknown>>();
  readonly swipeGesture = input(false);

  constructor() {
    defineCustomElement();
    this.nav.delegate = new PageDelegate(
      inject(EnvironmentInjector),
      inject(Injector),
      inject(ApplicationRef),
    );
  }

  ngOnChanges(): void {
    this.nav.swipeGesture = this.swipeGesture();
    const root = this.root();
    if (root && this.nav.root !== root) this.nav.root = root;
  }

  setRoot(component: Type<unknown>, params?: NavParams): Promise<unknown> {
    return this.nav.setRoot(component, params);
  }

  push(component: Type<unknown>, params?: NavParams): Promise<unknown> {
    return this.nav.push(component, params);
  }

  setPages(pages: { component: Type<unknown>; componentProps?: NavParams }[]): Promise<unknown> {
    return this.nav.setPages(pages);
  }

  pop(): Promise<unknown> {
    return this.nav.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }
}
