import type { AlertButton } from '@ionic/angular';

interface Dismissal {
  data?: unknown;
  role?: string;
}

interface OverlayOptions {
  header?: string;
  message?: unknown;
  buttons?: (AlertButton | string)[];
  [key: string]: unknown;
}

/** Stands in for an Ionic alert, toast or modal element: answered by the test, not a tap. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private resolveDismissal!: (dismissal: Dismissal) => void;
  private readonly dismissal = new Promise<Dismissal>((resolve) => {
    this.resolveDismissal = resolve;
  });

  constructor(readonly options: OverlayOptions) {}

  get buttonTexts(): string[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<Dismissal> {
    return this.dismissal;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismissal({ data, role });
    return true;
  }

  /** Like Ionic: the button's handler runs, and unless it returns false the overlay goes. */
  async tap(text: string): Promise<void> {
    const button = (this.options.buttons ?? []).find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === text,
    );
    if (!button) throw new Error(`No button "${text}" among ${this.buttonTexts.join(', ')}`);
    const keep = (await button.handler?.(undefined)) === false;
    if (!keep) await this.dismiss(undefined, button.role);
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(options: OverlayOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  get open(): FakeOverlay[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }

  /** The one overlay on screen; fails when there is none or more than one. */
  single(): FakeOverlay {
    const open = this.open;
    if (open.length !== 1) throw new Error(`${open.length} overlays on screen, expected one`);
    return open[0];
  }
}

/** Lets pending promise chains and timers of zero delay run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
