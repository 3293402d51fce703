/*
 * Checks the preference store over a fake Web Storage, both when it works and when the browser
 * refuses access. The rule under test is uneven on purpose: a failed read looks like an absent
 * value and warns once per store, while a failed write rejects so that the caller learns of it.
 * The store receives a function returning the storage, which lets a test make the lookup itself
 * fail.
 */
import { createWebPreferenceStore } from './preference_store';

/** A faithful in-memory Web Storage that can refuse reads or writes as a browser may. */
class MemoryStorage implements Storage {
  private readonly values = new Map<string, string>();
  /**
   * Each value is the name of the DOMException to throw, such as 'SecurityError'; a kind left out
   * is allowed.
   */
  constructor(private readonly refuse: { reads?: string; writes?: string } = {}) {}
  private check(kind: 'reads' | 'writes'): void {
    const name = this.refuse[kind];
    if (name) throw new DOMException('refused', name);
  }
  get length(): number {
    return this.values.size;
  }
  clear(): void {
    this.values.clear();
  }
  getItem(key: string): string | null {
    this.check('reads');
    // A Map gives undefined for a missing key where Web Storage gives null. The ?? operator keeps
    // a stored empty text, which || would turn into null.
    return this.values.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check('writes');
    this.values.delete(key);
  }
  setItem(key: string, value: string): void {
    this.check('writes');
    this.values.set(key, String(value));
  }
}

describe('web preference store', () => {
  it('round-trips texts, the empty text included', async () => {
    const storage = new MemoryStorage();
    const store = createWebPreferenceStore(() => storage);
    await store.open();
    await store.setItem('conductor_data', '{"nombre":"Ana"}');
    await store.setItem('selected_vehicle', '');
    expect(await store.getItem('conductor_data')).toBe('{"nombre":"Ana"}');
    expect(await store.getItem('selected_vehicle')).toBe('');
    await store.removeItem('conductor_data');
    await store.removeItem('never-written');
    expect(await store.getItem('conductor_data')).toBeNull();
  });

  // One instance can serve the whole test: it refuses writes, so nothing is left behind in it.
  const disabled = new MemoryStorage({ reads: 'SecurityError', writes: 'SecurityError' });
  it.each([
    ['disabled storage (private mode)', () => disabled],
    [
      'storage that cannot even be looked up',
      (): Storage => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('with a %s reads empty, warns once and rejects writes', async (_name, storage) => {
    const warn = jest.fn();
    const store = createWebPreferenceStore(storage, warn);
    // open does not touch the storage, so it resolves even when the lookup would throw.
    await expect(store.open()).resolves.toBeUndefined();
    expect(await store.getItem('conductor_data')).toBeNull();
    expect(await store.getItem('selected_vehicle')).toBeNull();
    // Two reads failed but the store remembers that it has warned, so the count stays at 1.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^No se pudo leer el almacenamiento local: SecurityError: (refused|denied)$/,
      ),
    );
    await expect(store.setItem('conductor_data', '{}')).rejects.toMatchObject({
      name: 'SecurityError',
    });
    await expect(store.removeItem('conductor_data')).rejects.toThrow();
  });

  it('with a full storage rejects the write and keeps what it had', async () => {
    const storage = new MemoryStorage();
    storage.setItem('conductor_data', '{"nombre":"Ana"}');
    const store = createWebPreferenceStore(() => storage);
    // Replaced only after the first value was written directly, and only for setItem, so the read
    // below still reaches the real map.
    jest.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.setItem('conductor_data', '{"nombre":"Bea"}')).rejects.toThrow('full');
    expect(await store.getItem('conductor_data')).toBe('{"nombre":"Ana"}');
  });
});
