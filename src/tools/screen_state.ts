// The base of every screen class: holds the screen's data, tells the view when to redraw, and
// releases what the screen registered when the view goes away.
import { platform, type DialogSpec } from '../platform/platform';

export type Listener = () => void;

export class ScreenState {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private disposers: Array<() => void> = [];
  private disposedFlag = false;

  /** For the view: subscribe to redraws (useSyncExternalStore). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For the view: changes whenever the screen's data changed. */
  readonly getVersion = (): number => this.version;

  /** Asks the view to draw the screen again. */
  protected redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Registers a clean-up that runs when the screen is removed. */
  protected onDispose(dispose: () => void): void {
    if (this.disposedFlag) dispose();
    else this.disposers.push(dispose);
  }

  /** A dialog of this screen; it closes when the screen goes away (a refused session, say). */
  protected async ask(spec: DialogSpec): Promise<string | null> {
    const handle = platform().dialogs.open(spec);
    this.onDispose(() => handle.close());
    try {
      return await handle.next();
    } finally {
      handle.close();
    }
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Called by the view when the screen is removed. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const d of this.disposers.splice(0)) d();
    this.listeners.clear();
  }
}
