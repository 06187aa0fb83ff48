import { HttpBackend, provideHttpClient, withInterceptors } from '@angular/common/http';
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { HTTP_INTERCEPTORS_IN_ORDER } from '../../app/http-interceptors';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../services/core/settings';
import { NetworkService } from '../../services/device/network.service';
import { FileExportService } from '../../services/device/file-export.service';
import { FakeNetwork } from '../../services/net/testing/fake-network.testing';
import { FakeServer } from '../../services/net/testing/fake-server.testing';
import type { CropUnit, SelectionMasters } from '../../services/resources/models';
import { User } from '../../services/session/user';
import { UserService } from '../../services/session/user.service';
import { Events } from '../../services/state/events.service';
import { DatabaseService } from '../../services/store/database.service';
import { MemoryPersistence } from '../../services/store/memory-persistence.testing';
import { STORE_PERSISTENCE } from '../../services/store/store-persistence.token';
import { NavigationService } from '../../services/ui/navigation.service';
import { settle } from '../../services/ui/testing/overlay-fakes';
import { formScreenProviders } from '../../services/ui/testing/form-screen-providers.testing';

/** Never sees anything come into view: nothing here needs to. */
class NoIntersections {
  readonly observe = () => undefined;
  readonly unobserve = () => undefined;
  readonly disconnect = () => undefined;
  readonly takeRecords = (): [] => [];
}

export interface WiredForm<T> {
  fixture: ComponentFixture<T>;
  page: T;
  element: HTMLElement;
  /** Every request the forms' services sent, answered by a server of records in memory. */
  server: FakeServer;
  pops: () => number;
  /** The files handed to the technician, as the device would share or download them. */
  exports: { name: string; text: string }[];
  redraw: () => Promise<void>;
  /** The title bar's save, then waits (bounded) until the form has closed. */
  save: () => Promise<void>;
}

export interface WiredFormOptions {
  masters: SelectionMasters;
  cropUnit: CropUnit;
  inputs?: Record<string, unknown>;
  /** Records the server already holds, by resource. */
  records?: Record<string, { id: number; [field: string]: unknown }[]>;
  /** The server keeps record versions (ETag, If-Match). */
  versioned?: boolean;
}

/**
 * A record form drawn with its own template over the app's real services: the resource service,
 * the API client with its interceptors, the store, the shared state filled by the events the home
 * screen publishes. Only the server (records in memory), the overlays and the navigation stack
 * stand in.
 */
export async function openWiredForm<T>(
  page: Type<T>,
  options: WiredFormOptions,
): Promise<WiredForm<T>> {
  // jsdom has none; Ionic's date button watches whether it is on screen with one.
  globalThis.IntersectionObserver ??= NoIntersections as unknown as typeof IntersectionObserver;
  const server = new FakeServer();
  server.versioned = options.versioned ?? false;
  const exports: { name: string; text: string }[] = [];
  for (const [resource, records] of Object.entries(options.records ?? {})) {
    server.records.set(resource, new Map(records.map((record) => [record.id, record])));
  }
  let pops = 0;
  TestBed.configureTestingModule({
    providers: [
      ...formScreenProviders({
        menu: { swipeGesture: async () => undefined, enable: async () => undefined },
      }),
      provideHttpClient(withInterceptors(HTTP_INTERCEPTORS_IN_ORDER)),
      { provide: HttpBackend, useValue: server },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      { provide: NetworkService, useValue: new FakeNetwork('wifi') },
      { provide: STORE_PERSISTENCE, useValue: new MemoryPersistence() },
      {
        provide: FileExportService,
        useValue: {
          exportFile: async (name: string, text: string) => exports.push({ name, text }),
        },
      },
    ],
  });
  await firstValueFrom(TestBed.inject(TranslateService).use('es'));
  await TestBed.inject(DatabaseService).prepareDatabase();
  TestBed.inject(NavigationService).attach(
    {
      setRoot: async () => undefined,
      push: async () => undefined,
      pop: async () => void pops++,
      canGoBack: async () => true,
    },
    {},
  );
  TestBed.inject(UserService).setUser(
    new User({ username: 'tecnico', accessToken: 'token-1', idTechnician: 1 }),
  );
  const events = TestBed.inject(Events);
  events.publish('user:login');
  // What the home screen and a crop unit card announce before a form opens.
  events.publish('plagues', options.masters.plagueSetup);
  events.publish('operationTypes', options.masters.operationSetup);
  events.publish('selectionMasters', options.masters);
  events.publish('cropUnit', options.cropUnit);
  events.publish('cropUnitId', options.cropUnit.id);

  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(options.inputs ?? {})) {
    fixture.componentRef.setInput(name, value);
  }
  const redraw = async () => {
    for (let i = 0; i < 5; i++) {
      await settle();
      await fixture.whenStable();
    }
  };
  await redraw();
  const element = fixture.nativeElement as HTMLElement;
  const save = async () => {
    const before = pops;
    saveButton(element).click();
    for (let turn = 0; turn < 100 && pops === before; turn++) await redraw();
    if (pops === before) throw new Error('The form did not close after its save');
  };
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    server,
    pops: () => pops,
    exports,
    redraw,
    save,
  };
}

/** Types into an Ionic text box as the keyboard does: its value, then its input event. */
export function typeInto(box: Element, text: string): void {
  (box as HTMLIonInputElement).value = text;
  box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
}

/** Leaves an Ionic text box. */
export function leave(box: Element): void {
  box.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
}

/** The Ionic box whose label is `label`. */
export function boxLabelled(element: HTMLElement, label: string): HTMLIonInputElement {
  const boxes = [...element.querySelectorAll('ion-input')] as HTMLIonInputElement[];
  const box = boxes.find((b) => b.label === label || b.label === label + ' *');
  if (!box) throw new Error(`No box "${label}" among ${boxes.map((b) => b.label).join(', ')}`);
  return box;
}

/** The title bar's save button. */
export function saveButton(element: HTMLElement): HTMLIonButtonElement {
  return element.querySelector('common-navbar ion-button.save') as HTMLIonButtonElement;
}
