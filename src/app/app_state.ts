type Listener = () => void;

/**
 * The shared, observable state of the screens: one instance per start of the user interface, in
 * memory only.
 */
export class FFAppState {
  static _instance: FFAppState | undefined;

  /** The current start's instance, created with its initial values at the first access. */
  static instance(): FFAppState {
    if (FFAppState._instance === undefined) {
      FFAppState._instance = new FFAppState();
    }
    return FFAppState._instance;
  }

  /**
   * A start of the user interface begins at the initial values: on Android the JS runtime (and
   * so this class) outlives the screens while the tracking service runs, so a reopened app must
   * not find the flag its previous screens left.
   */
  static startNew(): FFAppState {
    FFAppState._instance = new FFAppState();
    return FFAppState._instance;
  }

  /** Drops the single instance so that each test starts from a fresh run. */
  static resetForTests(): void {
    FFAppState._instance = undefined;
  }

  private _varoperacion = '0';
  private listeners: Listener[] = [];

  private constructor() {}

  /** "0" while no operation runs, "1" while one runs. */
  get varoperacion(): string {
    return this._varoperacion;
  }

  set varoperacion(value: string) {
    if (value === this._varoperacion) return;
    this._varoperacion = value;
    this.notifyListeners();
  }

  /** Runs the change, then notifies in every case, also when nothing changed. */
  update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** Returns the unsubscribe function; subscribing the same function twice gives two entries. */
  subscribe(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  private notifyListeners(): void {
    // A snapshot: listeners added or removed during a notification take effect from the next one.
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not keep the others from hearing of the change.
        console.error('FFAppState: falló un observador:', error);
      }
    }
  }
}
