import type { LoadingController } from '@ionic/angular';
import type { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { LOADING_GRACE_MS, LoadingIndicator } from './loading-indicator';

describe('LoadingIndicator', () => {
  let overlay: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
  let create: ReturnType<typeof vi.fn>;
  let indicator: LoadingIndicator;

  beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    expect(create).toHaveBeenCalledWith({ message: 'Cargando' });
    expect(overlay.present).toHaveBeenCalledTimes(1);
    indicator.dismiss();
    await vi.runAllTimersAsync();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing for a load that ends within the grace time', async () => {
    indicator.show();
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
    indicator.dismiss();
    await vi.runAllTimersAsync();
    expect(create).not.toHaveBeenCalled();
  });

  it('dismissed while being created, it leaves no overlay behind', async () => {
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
});
