import { isJsonObject } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { CredentialStore, PreferenceStore } from '../platform/ports';
import { errorText } from '../shared/errors';

const TOKEN_KEY = 'auth_token';
const DRIVER_KEY = 'conductor_data';
const VEHICLE_KEY = 'selected_vehicle';

export interface StoredSession {
  token: string | null;
  driverText: string | null;
}

type Warn = (message: string) => void;

// Each kind of damage is reported once per sink: start-up may decode the same text many times
// over a run (tests, reloads), and the console should not fill with one known problem.
const reportedProblems = new WeakMap<Warn, Set<string>>();

function warnOnce(warn: Warn, problem: string, message: string): void {
  let seen = reportedProblems.get(warn);
  if (seen === undefined) {
    seen = new Set();
    reportedProblems.set(warn, seen);
  }
  if (seen.has(problem)) return;
  seen.add(problem);
  warn(message);
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'un arreglo';
  return `un valor de tipo ${typeof value}`;
}

/**
 * The stored driver record, or null when absent or damaged. The text is personal data, so a
 * damaged one is reported by what is wrong with it and its length only.
 */
export function decodeDriverRecord(
  text: string | null,
  warn: Warn = console.warn,
): JsonObject | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    warnOnce(
      warn,
      'not-json',
      `"${DRIVER_KEY}" guardado no es JSON válido (${text.length} caracteres); se ignora`,
    );
    return null;
  }
  if (!isJsonObject(value)) {
    const what = describeJson(value);
    warnOnce(
      warn,
      `not-object:${what}`,
      `"${DRIVER_KEY}" guardado es ${what}, no un objeto JSON (${text.length} caracteres); se ignora`,
    );
    return null;
  }
  return value;
}

/**
 * The persisted session: the token in the credential store, the driver record and the chosen
 * vehicle in the preference store. Reads never fail (a broken store is an empty session);
 * writes reject so that the caller can tell the driver.
 */
export class SessionStore {
  private opening: Promise<void> | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly credentials: CredentialStore,
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** Opens both stores once; concurrent callers share the same opening, a failed one is retried. */
  open(): Promise<void> {
    if (this.opening === null) {
      const opening = (async () => {
        await Promise.all([this.preferences.open(), this.credentials.open()]);
      })();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async readSession(): Promise<StoredSession> {
    if (!(await this.openForReading())) return { token: null, driverText: null };
    const token = await this.read(this.credentials, TOKEN_KEY);
    const driverText = await this.read(this.preferences, DRIVER_KEY);
    return { token, driverText };
  }

  async readToken(): Promise<string | null> {
    if (!(await this.openForReading())) return null;
    return this.read(this.credentials, TOKEN_KEY);
  }

  /** The token first, then the answer without its token; each write completes before the next. */
  async saveLogin(answer: JsonObject, token: string): Promise<void> {
    await this.open();
    await this.credentials.setItem(TOKEN_KEY, token);
    // fromEntries defines own properties, so a "__proto__" member stays a member.
    const record = Object.fromEntries(Object.entries(answer).filter(([key]) => key !== 'token'));
    try {
      await this.preferences.setItem(DRIVER_KEY, JSON.stringify(record));
    } catch (failure) {
      // An earlier driver's record may still be stored: with the new token beside it the next
      // start would open that driver's session. Without the token it opens none.
      await this.credentials.removeItem(TOKEN_KEY).catch(() => undefined);
      throw failure;
    }
  }

  async saveSelectedVehicle(vehicle: JsonObject): Promise<void> {
    await this.open();
    const text = JSON.stringify(vehicle);
    await this.preferences.setItem(VEHICLE_KEY, text);
    this.log(`Vehículo guardado: ${text}`);
  }

  /**
   * Removes the three entries in order. A failed removal does not stop the later ones (the
   * token must not outlive a logout because the record could not be removed); the first
   * failure is rethrown at the end.
   */
  async clearSession(): Promise<void> {
    await this.open();
    const steps: [PreferenceStore | CredentialStore, string][] = [
      [this.credentials, TOKEN_KEY],
      [this.preferences, DRIVER_KEY],
      [this.preferences, VEHICLE_KEY],
    ];
    let failure: { error: unknown } | null = null;
    for (const [store, key] of steps) {
      try {
        await store.removeItem(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  private async openForReading(): Promise<boolean> {
    try {
      await this.open();
      return true;
    } catch (error) {
      console.warn(`No se pudo abrir el almacenamiento de la sesión: ${errorText(error)}`);
      return false;
    }
  }

  private async read(
    store: PreferenceStore | CredentialStore,
    key: string,
  ): Promise<string | null> {
    try {
      const value = await store.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch (error) {
      console.warn(`No se pudo leer "${key}": ${errorText(error)}`);
      return null;
    }
  }
}
