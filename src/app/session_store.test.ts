/*
 * Exercises SessionStore over real files in a temporary directory, and decodeDriverRecord on its
 * own. Building a second store over the same files stands for a restart, so what it reads must
 * have reached the disk. Faults are made by spreading a working store and replacing single
 * methods, which lets one step fail while the others go on. Some cases read the files or a
 * separate preference store directly, to check what was kept without going through SessionStore.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonObject } from '../shared/json';
import { createFileCredentialStore } from '../platform/node/credential_store';
import { createFilePreferenceStore } from '../platform/node/preference_store';
import type { PreferenceStore } from '../platform/ports';
import { decodeDriverRecord, SessionStore } from './session_store';

let dir: string;
let lines: string[];
let warn: jest.SpyInstance;

// Each test gets its own directory, log lines and console.warn spy, so neither files nor reports
// pass from one test to the next.
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'teluma-session-'));
  lines = [];
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  warn.mockRestore();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A session store over files in the test's directory; a new one is a restart. */
function sessionStore(): SessionStore {
  // The third argument receives the store's log lines, which the tests compare or search for the
  // token.
  return new SessionStore(
    createFilePreferenceStore(join(dir, 'preferences.json')),
    createFileCredentialStore(join(dir, 'credentials.json')),
    (line) => lines.push(line),
  );
}

/**
 * Holds a null, a false, a fraction and a nested array on purpose: a save that dropped falsy
 * members or turned values into text would fail the round trip.
 */
const answer: JsonObject = {
  success: true,
  version: '1.0.1',
  token: 'tok-123',
  idconductor: 17,
  nombre: 'Ana',
  saldo: 12.5,
  foto: null,
  activo: false,
  extras: { tags: ['a', 1] },
};

/**
 * Joins every file in the directory, so a search for the token covers both stores at once.
 */
async function filesText(): Promise<string> {
  const names = await fs.readdir(dir);
  const texts = await Promise.all(names.map((n) => fs.readFile(join(dir, n), 'utf8')));
  return texts.join('\n');
}

describe('SessionStore', () => {
  it('keeps the token and every other member of the login answer across a restart', async () => {
    const store = sessionStore();
    await store.open();
    await store.saveLogin(answer, 'tok-123');

    const restarted = sessionStore();
    await restarted.open();
    const session = await restarted.readSession();
    expect(session.token).toBe('tok-123');
    expect(await restarted.readToken()).toBe('tok-123');
    const expected = Object.fromEntries(Object.entries(answer).filter(([k]) => k !== 'token'));
    // Compares the exact text, so the token must be gone and the other members must keep their
    // order.
    expect(session.driverText).toBe(JSON.stringify(expected));
    // Same members in the same order, with their JSON types.
    const record = decodeDriverRecord(session.driverText);
    expect(record).toStrictEqual(expected);
    // toStrictEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(record ?? {})).toEqual(Object.keys(expected));
  });

  it('writes the token before the driver record', async () => {
    const order: string[] = [];
    // Both wrapped stores push to the same array, which shows the order of writes across the two
    // stores and not just within one.
    const recording = (store: PreferenceStore): PreferenceStore => ({
      ...store,
      setItem: async (key, value) => {
        order.push(key);
        await store.setItem(key, value);
      },
    });
    const store = new SessionStore(
      recording(createFilePreferenceStore(join(dir, 'p.json'))),
      recording(createFileCredentialStore(join(dir, 'c.json'))),
    );
    await store.saveLogin(answer, 'tok-123');
    expect(order).toEqual(['auth_token', 'conductor_data']);
  });

  it('stores an empty-text token as present', async () => {
    await sessionStore().saveLogin({ token: '', nombre: 'Ana' }, '');
    const session = await sessionStore().readSession();
    expect(session.token).toBe('');
    expect(session.driverText).toBe('{"nombre":"Ana"}');
  });

  it('logs the chosen vehicle and keeps it through a new login', async () => {
    const vehicle = { idvehiculo: 4, placa: 'ABC-123', marca: null };
    const store = sessionStore();
    await store.saveLogin(answer, 'tok-123');
    await store.saveSelectedVehicle(vehicle);
    // The full list is compared, so this also shows that saveLogin sent no line to the log.
    expect(lines).toEqual(['Vehículo guardado: {"idvehiculo":4,"placa":"ABC-123","marca":null}']);

    await sessionStore().saveLogin({ ...answer, token: 'tok-456' }, 'tok-456');
    // Reads the file through a separate preference store, because the session reads used here
    // return only the token and the driver record.
    const prefs = createFilePreferenceStore(join(dir, 'preferences.json'));
    expect(await prefs.getItem('selected_vehicle')).toBe(JSON.stringify(vehicle));
    expect(await sessionStore().readToken()).toBe('tok-456');
  });

  it('never keeps the token in the preference file nor writes it to the log', async () => {
    const store = sessionStore();
    await store.saveLogin(answer, 'tok-123');
    await store.saveSelectedVehicle({ placa: 'ABC-123' });
    expect(await fs.readFile(join(dir, 'preferences.json'), 'utf8')).not.toContain('tok-123');
    expect(lines.join('\n')).not.toContain('tok-123');
  });

  it.each([
    ['all three entries', true, true],
    ['only the token', true, false],
    ['only the records', false, true],
    ['nothing', false, false],
  ])('clears a session holding %s', async (_name, withToken, withRecords) => {
    const store = sessionStore();
    const credentials = createFileCredentialStore(join(dir, 'credentials.json'));
    const prefs = createFilePreferenceStore(join(dir, 'preferences.json'));
    // Writes the entries directly, since saveLogin could not leave a session with only some of
    // them.
    if (withToken) await credentials.setItem('auth_token', 'tok-123');
    if (withRecords) {
      await prefs.setItem('conductor_data', '{}');
      await prefs.setItem('selected_vehicle', '{}');
    }
    await store.clearSession();

    const restarted = sessionStore();
    // A new store reads from the files, so the entries must be gone from disk and not just from
    // the first store's memory.
    expect(await restarted.readSession()).toEqual({ token: null, driverText: null });
    const reread = createFilePreferenceStore(join(dir, 'preferences.json'));
    expect(await reread.getItem('selected_vehicle')).toBeNull();
    expect(await filesText()).not.toContain('tok-123');
  });

  it('goes on removing after a failed removal and then reports the failure', async () => {
    const removed: string[] = [];
    const prefs = createFilePreferenceStore(join(dir, 'p.json'));
    // The preference side records each key instead of removing it, while the credential side
    // rejects. `void` drops the number that push returns.
    const store = new SessionStore(
      { ...prefs, removeItem: async (key) => void removed.push(key) },
      {
        ...createFileCredentialStore(join(dir, 'c.json')),
        removeItem: async () => {
          throw new Error('keystore locked');
        },
      },
    );
    await expect(store.clearSession()).rejects.toThrow('keystore locked');
    // Both preference keys were still tried, so a locked keystore does not leave the driver's
    // records behind.
    expect(removed).toEqual(['conductor_data', 'selected_vehicle']);
  });

  it('opens each facility once, also for concurrent callers', async () => {
    let opens = 0;
    const counting = (store: PreferenceStore): PreferenceStore => ({
      ...store,
      open: async () => {
        opens += 1;
        await store.open();
      },
    });
    const store = new SessionStore(
      counting(createFilePreferenceStore(join(dir, 'p.json'))),
      counting(createFileCredentialStore(join(dir, 'c.json'))),
    );
    // Four overlapping calls, two of which are reads that need the stores open, must share one
    // opening.
    await Promise.all([store.open(), store.open(), store.readSession(), store.readToken()]);
    await store.open();
    // Two is one opening for each store, however many calls there were.
    expect(opens).toBe(2);
  });

  it('opens again after a failed opening, so that a passing fault is not kept', async () => {
    const prefs = createFilePreferenceStore(join(dir, 'p.json'));
    await prefs.setItem('conductor_data', '{"nombre":"Ana"}');
    let opens = 0;
    const flaky: PreferenceStore = {
      ...prefs,
      open: async () => {
        opens += 1;
        // Only the first attempt fails: the first readSession reads as empty and warns, the second
        // opens again and finds the record.
        if (opens === 1) throw new Error('storage busy');
        await prefs.open();
      },
    };
    const store = new SessionStore(flaky, createFileCredentialStore(join(dir, 'c.json')));
    expect(await store.readSession()).toEqual({ token: null, driverText: null });
    expect(warn).toHaveBeenCalledWith(
      'No se pudo abrir el almacenamiento de la sesión: storage busy',
    );
    expect(await store.readSession()).toEqual({ token: null, driverText: '{"nombre":"Ana"}' });
    await store.open();
    // The failed attempt and the good one make 2; the last open() adds none, as a successful
    // opening is kept.
    expect(opens).toBe(2);
  });

  describe('with a store that fails', () => {
    // The methods are async, so each failure arrives as a rejected promise and not as a
    // synchronous throw.
    const failing: PreferenceStore = {
      open: async () => {
        throw new Error('disk gone');
      },
      getItem: async () => {
        throw new Error('disk gone');
      },
      setItem: async () => {
        throw new Error('disk gone');
      },
      removeItem: async () => {
        throw new Error('disk gone');
      },
    };

    it('reads as an empty session when it cannot be opened, and rejects writes', async () => {
      const store = new SessionStore(failing, failing);
      // An explicit open() reports the fault, while the reads below turn it into an empty session
      // and the writes reject.
      await expect(store.open()).rejects.toThrow('disk gone');
      expect(await store.readSession()).toEqual({ token: null, driverText: null });
      expect(await store.readToken()).toBeNull();
      await expect(store.saveLogin(answer, 'tok-123')).rejects.toThrow('disk gone');
      await expect(store.saveSelectedVehicle({})).rejects.toThrow('disk gone');
      expect(warn).toHaveBeenCalled();
    });

    it('takes the new token back when the record cannot follow it', async () => {
      const creds = createFileCredentialStore(join(dir, 'c.json'));
      const prefs = createFilePreferenceStore(join(dir, 'p.json'));
      // An earlier driver's record, left behind by a session whose token was lost.
      await prefs.setItem('conductor_data', '{"nombre":"Luis"}');
      // Only writing preferences fails, so the token is stored first and the record then cannot
      // follow. If the token stayed, the next start would pair it with Luis's record.
      const store = new SessionStore({ ...prefs, setItem: failing.setItem }, creds);
      await expect(store.saveLogin(answer, 'tok-123')).rejects.toThrow('disk gone');
      const session = await new SessionStore(prefs, creds).readSession();
      expect(session.token).toBeNull();
    });

    it('reads a failing read as absent and leaves the other entry readable', async () => {
      const prefs = createFilePreferenceStore(join(dir, 'p.json'));
      await prefs.setItem('conductor_data', '{"nombre":"Ana"}');
      // Opening succeeds here, so it is the token's own read that fails, and the record must still
      // come through.
      const store = new SessionStore(prefs, { ...failing, open: async () => {} });
      expect(await store.readSession()).toEqual({ token: null, driverText: '{"nombre":"Ana"}' });
      await expect(store.saveLogin(answer, 'tok-123')).rejects.toThrow('disk gone');
      // Token first: with its write failed the record is not written either.
      expect(await prefs.getItem('conductor_data')).toBe('{"nombre":"Ana"}');
    });
  });
});

describe('decodeDriverRecord', () => {
  it('gives null for an absent record without a report', () => {
    const sink = jest.fn();
    expect(decodeDriverRecord(null, sink)).toBeNull();
    expect(sink).not.toHaveBeenCalled();
  });

  // The reason gives the kind of damage and the length only: `{"nombre":"Ana"` is 15 characters.
  // The driver's data thus stays out of the log.
  it.each([
    ['not JSON', '{"nombre":"Ana"', 'no es JSON válido (15 caracteres)'],
    ['a JSON array', '[{"nombre":"Ana"}]', 'es un arreglo, no un objeto JSON (18 caracteres)'],
    [
      'a JSON string',
      '"Ana Pérez"',
      'es un valor de tipo string, no un objeto JSON (11 caracteres)',
    ],
    ['JSON null', 'null', 'es null, no un objeto JSON (4 caracteres)'],
  ])('gives null for a record that is %s, reported once and without its text', (_k, text, why) => {
    const sink = jest.fn();
    expect(decodeDriverRecord(text, sink)).toBeNull();
    // The second call with the same text must still give null but add no report.
    expect(decodeDriverRecord(text, sink)).toBeNull();
    expect(sink.mock.calls).toEqual([[`"conductor_data" guardado ${why}; se ignora`]]);
  });

  it('reports each kind of damage once, not only the first kind', () => {
    const sink = jest.fn();
    for (const text of ['{', '[]', '{', '"x"', '[]']) decodeDriverRecord(text, sink);
    // Five texts hold three kinds of damage: not JSON, an array and a string. The repeated `{` and
    // `[]` add nothing.
    expect(sink).toHaveBeenCalledTimes(3);
  });

  it('keeps a "__proto__" member as a member', () => {
    const record = decodeDriverRecord('{"__proto__":{"x":1},"nombre":"Ana"}');
    expect(Object.keys(record ?? {})).toEqual(['__proto__', 'nombre']);
    // JSON.parse makes `__proto__` an ordinary own member, but copying it by plain assignment
    // would set the prototype and lose the key.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});
