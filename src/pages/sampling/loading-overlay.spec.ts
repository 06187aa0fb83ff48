/*
 * Checks the timing of the loading overlay with a controller whose create calls wait for the test.
 * Each test shows, settles until a creation is pending, then releases it from the queue;
 * dismissing before or after that release gives the early and the normal case.
 */
import type { LoadingController } from '@ionic/angular';
import { of } from 'rxjs';
import {
  FakeOverlay,
  FakeOverlayController,
  settle,
} from '../../services/ui/testing/overlay-fakes';
import { LoadingOverlay } from './loading-overlay';

/**
 * Adds the remove method that LoadingOverlay calls on an element created too late to be presented.
 */
class RemovableOverlay extends FakeOverlay {
  removed = false;
  remove(): void {
    this.removed = true;
  }
}

class Loadings extends FakeOverlayController {
  /** Holds each creation until the test lets it finish. */
  readonly waiting: (() => void)[] = [];
  override async create(options: Record<string, unknown>): Promise<RemovableOverlay> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    const overlay = new RemovableOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
}

function setUp() {
  const loadings = new Loadings();
  const overlay = new LoadingOverlay(loadings as unknown as LoadingController, {
    get: () => of('Cargando'),
  });
  return { loadings, overlay };
}

describe('LoadingOverlay', () => {
  it('shows "Cargando" until dismissed', async () => {
    const { loadings, overlay } = setUp();
    overlay.show();
    await settle();
    loadings.waiting.shift()?.();
    await settle();
    expect(loadings.single().options.message).toBe('Cargando');
    overlay.dismiss();
    await settle();
    expect(loadings.open).toEqual([]);
  });

  it('a dismissal before the overlay exists leaves nothing on screen or in the page', async () => {
    const { loadings, overlay } = setUp();
    overlay.show();
    await settle();
    // Moves the counter from 1 to 2, so the pending creation finds itself outdated and removes its
    // element instead of presenting it.
    overlay.dismiss();
    loadings.waiting.shift()?.();
    await settle();
    expect(loadings.open).toEqual([]);
    expect((loadings.created[0] as RemovableOverlay).removed).toBe(true);
  });

  it('a second entry while the first overlay is up keeps a single overlay', async () => {
    const { loadings, overlay } = setUp();
    overlay.show();
    await settle();
    loadings.waiting.shift()?.();
    await settle();
    overlay.show();
    await settle();
    loadings.waiting.shift()?.();
    await settle();
    // The second show dismisses the first overlay, so one stays open although two were created.
    expect(loadings.open).toHaveLength(1);
    overlay.dismiss();
    await settle();
    expect(loadings.open).toEqual([]);
  });
});
