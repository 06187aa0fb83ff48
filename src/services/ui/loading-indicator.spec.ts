/*
 * Drives the loading indicator on a fake clock and checks what is left on screen when shows,
 * dismissals and slow overlay creation interleave. The first tests use bare mocks and assert which
 * of `present`, `dismiss` and `remove` was called; the nested groups use fake controllers and look
 * at the overlays still open. Some tests hold `create` or `present` on a promise they resolve
 * themselves, so that a dismissal lands at an exact point of the chain.
 */
import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { CANCEL_OFFER_MS, LOADING_GRACE_MS, LoadingIndicator } from './loading-indicator';
import { FakeOverlay, FakeOverlayController } from './testing/overlay-fakes';

describe('LoadingIndicator', () => {
  // `dismiss` and `remove` are kept apart because they mark different paths: an overlay that was
  // presented is dismissed, one that was created too late to be presented is removed.
  let overlay: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
  let create: ReturnType<typeof vi.fn>;
  let indicator: LoadingIndicator;

  beforeEach(() => {
    // The fake clock must be in place before `show` runs, since the grace time and the cancel
    // offer are both `setTimeout` calls.
    vi.useFakeTimers();
    overlay = {
      present: vi.fn().mockResolvedValue(undefined),
      dismiss: vi.fn().mockResolvedValue(true),
      remove: vi.fn(),
    };
    create = vi.fn().mockResolvedValue(overlay);
    const translate = { get: (key: string) => of(key === 'LOADING' ? 'Cargando' : key) };
    indicator = new LoadingIndicator(
      { create } as unknown as LoadingController,
      translate as unknown as TranslateService,
    );
  });

  afterEach(() => vi.useRealTimers());

  it('puts up "Cargando" for a slow load and takes it down when dismissed', async () => {
    indicator.show();
    // The async form also runs the promise steps behind the timer: translation, creation and
    // presentation each need a turn before the overlay is up.
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    expect(create).toHaveBeenCalledWith({ message: 'Cargando' });
    expect(overlay.present).toHaveBeenCalledTimes(1);
    indicator.dismiss();
    await vi.runAllTimersAsync();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a load that ends within the grace time', async () => {
    indicator.show();
    // One millisecond short of the grace time the timer is still pending, so `dismiss` clears it
    // and creation is never requested.
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
    indicator.dismiss();
    await vi.runAllTimersAsync();
    expect(create).not.toHaveBeenCalled();
  });

  it('dismissed while being created, it leaves no overlay behind', async () => {
    // The creation is held open here, so the dismissal raises the counter between the request for
    // the overlay and its arrival. The check after `create` then sees a stale show and removes the
    // overlay instead of presenting it.
    let created!: (value: typeof overlay) => void;
    create.mockReturnValue(new Promise((resolve) => (created = resolve)));
    indicator.show();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    indicator.dismiss();
    created(overlay);
    await vi.runAllTimersAsync();
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalledTimes(1);
  });

  it('dismissed while presenting, it goes once it is up', async () => {
    let presented!: () => void;
    // With `present` held, both counter checks have already passed. What takes the overlay down is
    // the dismissal waiting on the overlay's promise, which resolves only after presentation ends.
    overlay.present.mockReturnValue(new Promise<void>((resolve) => (presented = resolve)));
    indicator.show();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    indicator.dismiss();
    await vi.runAllTimersAsync();
    expect(overlay.dismiss).not.toHaveBeenCalled();
    presented();
    await vi.runAllTimersAsync();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('a second show while the first overlay is still coming up leaves only the second', async () => {
    let created!: (value: typeof overlay) => void;
    // The first call gets the held promise and the next one gets `second` at once, so the older
    // overlay arrives last. Its show has number 1 while the counter stands at 2, and it is removed
    // unseen.
    create.mockReturnValueOnce(new Promise((resolve) => (created = resolve)));
    const second = {
      present: vi.fn().mockResolvedValue(undefined),
      dismiss: vi.fn().mockResolvedValue(true),
      remove: vi.fn(),
    };
    create.mockResolvedValueOnce(second);
    indicator.show();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    indicator.show();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    created(overlay);
    await vi.runAllTimersAsync();
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalledTimes(1);
    expect(second.present).toHaveBeenCalledTimes(1);
    expect(second.remove).not.toHaveBeenCalled();
  });

  describe('on screen', () => {
    // Records the removal from the page, so that a test can check it separately from the list of
    // open overlays.
    class RemovableOverlay extends FakeOverlay {
      removed = false;
      remove(): void {
        this.removed = true;
      }
    }

    class Loadings extends FakeOverlayController {
      /** Holds each creation until the test lets it finish. */
      readonly waiting: (() => void)[] = [];
      /**
       * An overlay joins `created` only after its release, so a request still being held shows up
       * in `waiting` and not in `created`.
       */
      override async create(options: Record<string, unknown>): Promise<RemovableOverlay> {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
        const overlay = new RemovableOverlay(options);
        this.created.push(overlay);
        return overlay;
      }
    }

    /** Lets the grace time pass and the pending promise chains run. */
    const settle = () => vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);

    /** Shows and lets the creation finish, so the overlay is up. */
    async function putUp(loadings: Loadings, overlay: LoadingIndicator): Promise<void> {
      // The first `settle` fires the timer and brings the chain to `create`, which queues its
      // release. Only then is there something to shift, and the second `settle` lets the
      // presentation finish.
      overlay.show();
      await settle();
      loadings.waiting.shift()?.();
      await settle();
    }

    function setUp() {
      const loadings = new Loadings();
      // No cancel option is passed, so these tests run without an offer timer and advancing the
      // clock brings up no toast.
      const overlay = new LoadingIndicator(loadings as unknown as LoadingController, {
        get: () => of('Cargando'),
      });
      return { loadings, overlay };
    }

    it('shows "Cargando" until dismissed', async () => {
      const { loadings, overlay } = setUp();
      await putUp(loadings, overlay);
      expect(loadings.single().options.message).toBe('Cargando');
      overlay.dismiss();
      await settle();
      expect(loadings.open).toEqual([]);
    });

    it('a dismissal before the overlay exists leaves nothing on screen or in the page', async () => {
      const { loadings, overlay } = setUp();
      overlay.show();
      await settle();
      // This has to come before the release: the creation is already requested, so clearing the
      // timer no longer helps and only the counter stops the overlay.
      overlay.dismiss();
      loadings.waiting.shift()?.();
      await settle();
      expect(loadings.open).toEqual([]);
      expect((loadings.created[0] as RemovableOverlay).removed).toBe(true);
    });

    it('a second entry while the first overlay is up keeps a single overlay', async () => {
      const { loadings, overlay } = setUp();
      await putUp(loadings, overlay);
      // When the second show's timer fires, it starts the new overlay and dismisses the previous
      // one, so the two do not stay stacked.
      await putUp(loadings, overlay);
      expect(loadings.open).toHaveLength(1);
      overlay.dismiss();
      await settle();
      expect(loadings.open).toEqual([]);
    });

    it('a second entry that ends within the grace time takes the first overlay down', async () => {
      const { loadings, overlay } = setUp();
      await putUp(loadings, overlay);
      // A new show leaves the first overlay in place until its own timer fires. The indicator
      // therefore still holds the first one when the dismissal comes at 249 ms, and that is the
      // one taken down.
      overlay.show();
      await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
      overlay.dismiss();
      await settle();
      // An empty queue together with a single created overlay proves that the second show never
      // reached `create`.
      expect(loadings.waiting).toEqual([]);
      expect(loadings.created).toHaveLength(1);
      expect(loadings.open).toEqual([]);
    });
  });

  describe('a wait the technician may give up', () => {
    function setUp() {
      const loadings = new FakeOverlayController();
      const toasts = new FakeOverlayController();
      const cancelled = vi.fn();
      const texts: Record<string, string> = {
        LOADING: 'Cargando',
        LOADING_SLOW: 'El servidor tarda en responder',
        DISMISS: 'Cancelar',
      };
      const waiting = new LoadingIndicator(
        loadings as unknown as LoadingController,
        {
          // Answers in both shapes the indicator asks for: a single key gives a text, for
          // "Cargando", and a list of keys gives a table, for the offer's message and button.
          get: (keys: string | string[]) =>
            of(
              typeof keys === 'string'
                ? texts[keys]
                : Object.fromEntries(keys.map((k) => [k, texts[k]])),
            ),
        } as unknown as TranslateService,
        '',
        { toasts: toasts as never, onCancel: cancelled },
      );
      return { loadings, toasts, cancelled, waiting };
    }

    it('offers "Cancelar" after a few seconds; a tap takes "Cargando" down and goes back', async () => {
      const { loadings, toasts, cancelled, waiting } = setUp();
      waiting.show();
      // The offer is timed from `show`, not from the moment the overlay appears, so the 4000 ms
      // include the 250 ms of grace. At 3999 ms only the loading overlay is up.
      await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS - 1);
      expect(loadings.open).toHaveLength(1);
      expect(toasts.open).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const offer = toasts.single();
      expect(offer.options.message).toBe('El servidor tarda en responder');
      expect(offer.buttonTexts).toEqual(['Cancelar']);
      // The button has the role `cancel`, which the indicator looks for once the toast has closed.
      // It then dismisses itself before calling `onCancel`, so the overlay is already on its way
      // out when the screen goes back.
      await offer.tap('Cancelar');
      await vi.runAllTimersAsync();
      expect(cancelled).toHaveBeenCalledTimes(1);
      expect(loadings.open).toEqual([]);
    });

    // The two cases take different paths: at 3999 ms the dismissal clears the pending offer timer,
    // at 4001 ms it has to dismiss a toast already made.
    it.each([
      ['ends before the offer', CANCEL_OFFER_MS - 1],
      ['ends after the offer was made', CANCEL_OFFER_MS + 1],
    ])('a load that %s leaves no offer on screen and never cancels', async (_case, after) => {
      const { loadings, toasts, cancelled, waiting } = setUp();
      waiting.show();
      await vi.advanceTimersByTimeAsync(after);
      waiting.dismiss();
      await vi.runAllTimersAsync();
      expect(toasts.open).toEqual([]);
      expect(loadings.open).toEqual([]);
      // Withdrawing the offer also closes the toast, but the dismissal has raised the counter by
      // then, so the toast's handler returns without cancelling.
      expect(cancelled).not.toHaveBeenCalled();
    });
  });
});
