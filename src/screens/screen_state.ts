import { ListenerSet } from '../shared/listeners';

/**
 * The mutable state of one shown screen. The view subscribes and is rebuilt after every
 * `setState`; `mounted` tells whether the screen is still shown, which every step checks after
 * a wait before it touches messages, navigation or state.
 */
export class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new ListenerSet();

  setState(change: () => void): void {
    change();
    this.version += 1;
    this.listeners.notify();
  }

  /** A change of what the screen shows: skipped once the screen is gone. */
  setStateIfShown(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  readonly subscribe = this.listeners.add;

  readonly getSnapshot = (): number => this.version;

  /** The screen has been inserted; subclasses start their work here. */
  initState(): void {
    this.mounted = true;
  }

  /** The screen is gone for good; subclasses release what they hold. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

/** An editable text holder for one input field. */
export class TextEditingController {
  private value = '';
  private disposed = false;
  private readonly listeners = new ListenerSet();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.add;

  readonly getSnapshot = (): string => this.value;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
