/*
 * Runs the web credential store against an in-memory IndexedDB and Node's WebCrypto, checking both
 * what callers read back and what lies in the database. Stores made within one test share that
 * test's database, so a second store stands for a later page load or another tab. Several tests go
 * behind the store: they write through it, open the database directly to inspect or damage the
 * records, then read through a new store, which has no key in memory yet.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { createWebCredentialStore } from './credential_store';

describe('web credential store', () => {
  const crypto = webcrypto as unknown as Crypto;
  let indexedDB: IDBFactory;
  beforeEach(() => {
    indexedDB = new IDBFactory();
  });

  const make = (warn = jest.fn()) => createWebCredentialStore({ indexedDB, crypto, warn });

  function request<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  // Opens at version 1, as the store does, but without an upgrade handler. A store must have
  // opened first: otherwise this call would create the database without its object stores, and the
  // store's own upgrade step would no longer run.
  async function database(): Promise<IDBDatabase> {
    return request(indexedDB.open('teluma-credentials', 1));
  }

  async function everyStoredByte(): Promise<Uint8Array[]> {
    const db = await database();
    const out: Uint8Array[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await request(db.transaction(name).objectStore(name).getAll());
      for (const value of values) {
        const sealed = value as { iv?: Uint8Array; data?: ArrayBuffer };
        if (sealed.data) out.push(new Uint8Array(sealed.data), new Uint8Array(sealed.iv ?? []));
        else out.push(new TextEncoder().encode(JSON.stringify(value)));
      }
    }
    db.close();
    return out;
  }

  function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
    return Buffer.from(haystack).includes(Buffer.from(needle));
  }

  it('keeps the token across instances, the empty text included', async () => {
    await make().setItem('auth_token', 'tok-123');
    await make().setItem('empty', '');
    const reopened = make();
    await reopened.open();
    expect(await reopened.getItem('auth_token')).toBe('tok-123');
    expect(await reopened.getItem('empty')).toBe('');
    expect(await reopened.getItem('never-written')).toBeNull();
    await reopened.removeItem('auth_token');
    await reopened.removeItem('never-written');
    expect(await make().getItem('auth_token')).toBeNull();
  });

  it('stores no value in the clear and seals each write with a fresh IV', async () => {
    const token = 'secret-token-áé-0123456789';
    const store = make();
    await store.setItem('auth_token', token);
    // An IV is exactly 12 bytes, so the filter passes over it. The sealed token is longer: 28
    // bytes of UTF-8 plus the 16-byte GCM tag make 44.
    const [firstBytes] = (await everyStoredByte()).filter((b) => b.byteLength > 12);
    await store.setItem('auth_token', token);
    const stored = await everyStoredByte();
    for (const bytes of stored)
      expect(contains(bytes, new TextEncoder().encode(token))).toBe(false);
    // The second write replaced the first under the same name, with the same key and text, so only
    // a new IV can make the bytes differ.
    const secondBytes = stored.filter((b) => b.byteLength > 12)[0];
    expect(Buffer.from(secondBytes).equals(Buffer.from(firstBytes))).toBe(false);
  });

  it('keeps its key non-extractable', async () => {
    await make().open();
    const db = await database();
    const key = (await request(
      db.transaction('keys').objectStore('keys').get('aes-gcm'),
    )) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a value sealed under a lost key as absent, reported once, and can store again', async () => {
    await make().setItem('auth_token', 'tok-123');
    // The browser dropped the key but kept the sealed value: a new key is made at the next open.
    const db = await database();
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').clear();
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const warn = jest.fn();
    const store = make(warn);
    expect(await store.getItem('auth_token')).toBeNull();
    expect(await store.getItem('auth_token')).toBeNull();
    // Both reads fail to decrypt, but the store's flag lets only the first one warn. A missing key
    // is not reported as damage, so it adds no warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).not.toContain('tok-123');
    await store.setItem('auth_token', 'tok-456');
    expect(await make().getItem('auth_token')).toBe('tok-456');
  });

  // The first case lacks the shape of a key; the second has it but names HMAC instead of AES-GCM.
  it.each([
    ['not a key at all', () => Promise.resolve({ broken: true })],
    [
      'a key of another kind',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    ],
  ])('replaces a damaged key (%s) instead of refusing every write', async (_, damaged) => {
    await make().setItem('auth_token', 'tok-123');
    const db = await database();
    const bad: unknown = await damaged();
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(bad, 'aes-gcm');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const warn = jest.fn();
    const store = make(warn);
    expect(await store.getItem('auth_token')).toBeNull();
    await store.setItem('auth_token', 'tok-456');
    expect(await make().getItem('auth_token')).toBe('tok-456');
    // This one warning is for the damaged key. Replacing it also clears the sealed values, so the
    // read finds no entry and has nothing undecryptable to report.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('does not open a sealed value moved under another name', async () => {
    await make().setItem('auth_token', 'tok-123');
    const db = await database();
    const sealed: unknown = await request(
      db.transaction('secrets').objectStore('secrets').get('auth_token'),
    );
    const tx = db.transaction('secrets', 'readwrite');
    // Key, IV and data stay intact; only the name differs. It is authenticated as additional data,
    // so decryption under "other" fails.
    tx.objectStore('secrets').put(sealed, 'other');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect(await make().getItem('other')).toBeNull();
  });

  // Both stores may find no key and generate one each. The later add fails on the existing entry,
  // and that store adopts the stored key; otherwise b could not open what a sealed.
  it('shares one key between stores opened at the same time', async () => {
    const [a, b] = [make(), make()];
    await Promise.all([a.open(), b.open()]);
    await a.setItem('auth_token', 'tok-123');
    expect(await b.getItem('auth_token')).toBe('tok-123');
  });

  it('rejects when IndexedDB is unavailable', async () => {
    const store = createWebCredentialStore({
      indexedDB: undefined as unknown as IDBFactory,
      crypto,
    });
    // An undefined option falls back to the global factory, so that has to go as well.
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      await expect(store.open()).rejects.toThrow();
      await expect(store.setItem('auth_token', 'x')).rejects.toThrow();
    } finally {
      if (saved !== undefined) globalThis.indexedDB = saved;
    }
  });
});
