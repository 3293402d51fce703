import type { CredentialStore } from '../ports';

export interface WebCredentialStoreOptions {
  /** The IndexedDB database that holds the key and the sealed values. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Where an undecryptable value is reported, once per store; console.warn by default. */
  warn?: (message: string) => void;
}

const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, so that a write is really stored. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/** A key this store can seal and open with; anything else in its place is damage. */
function isUsableKey(value: unknown): value is CryptoKey {
  return (
    isCryptoKey(value) &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  // Tag checks rather than instanceof: the values may come from another realm's structured clone.
  return (
    ArrayBuffer.isView(iv) &&
    iv.byteLength === 12 &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

/**
 * A damaged key would refuse every write for good. What it sealed cannot be opened any more
 * either, so both go together and the store starts afresh.
 */
async function replaceDamagedKey(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  const tx = db.transaction([KEYS, SECRETS], 'readwrite');
  tx.objectStore(KEYS).put(key, KEY_NAME);
  tx.objectStore(SECRETS).clear();
  await committed(tx);
  return key;
}

async function addFirstKey(db: IDBDatabase, key: CryptoKey): Promise<CryptoKey> {
  try {
    // add, not put: another tab that made its key first must keep it, or its values are lost.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(key, KEY_NAME);
    await committed(tx);
    return key;
  } catch (error) {
    const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    if (isUsableKey(winner)) return winner;
    throw error;
  }
}

/** The database and key of one store, opened once and again after a failure or an upgrade. */
class CredentialDatabase {
  private readonly databaseName: string;
  readonly warn: (message: string) => void;
  private ready: Promise<Opened> | null = null;
  private warnedUnreadable = false;

  constructor(private readonly options: WebCredentialStoreOptions) {
    this.databaseName = options.databaseName ?? 'teluma-credentials';
    this.warn = options.warn ?? console.warn;
  }

  crypto(): Crypto {
    return this.options.crypto ?? globalThis.crypto;
  }

  open(): Promise<Opened> {
    if (this.ready === null) {
      const attempt = (async () => {
        const db = await this.openDatabase();
        return { db, key: await this.loadOrCreateKey(db) };
      })();
      this.ready = attempt;
      attempt.catch(() => {
        if (this.ready === attempt) this.ready = null;
      });
    }
    return this.ready;
  }

  /** Reported once per store: one lost key makes every value unreadable. */
  reportUnreadable(name: string): void {
    if (this.warnedUnreadable) return;
    this.warnedUnreadable = true;
    this.warn(`La credencial guardada "${name}" no se pudo descifrar; se trata como ausente`);
  }

  private async openDatabase(): Promise<IDBDatabase> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    const req = factory.open(this.databaseName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    const db = await request(req);
    // Another tab upgrading the database: let it, and open afresh at the next use.
    db.onversionchange = () => {
      db.close();
      this.ready = null;
    };
    return db;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
    if (isUsableKey(existing)) return existing;
    const key = await this.crypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (existing === undefined) return addFirstKey(db, key);
    this.warn(`Credencial protegida: clave dañada en "${this.databaseName}", se crea una nueva.`);
    return replaceDamagedKey(db, key);
  }
}

const encoder = new TextEncoder();

async function readSealed(database: CredentialDatabase, name: string): Promise<string | null> {
  const { db, key } = await database.open();
  const sealed: unknown = await request(db.transaction(SECRETS).objectStore(SECRETS).get(name));
  if (sealed === undefined) return null;
  try {
    if (!isSealed(sealed)) throw new Error('malformed entry');
    const plain = await database
      .crypto()
      .subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    database.reportUnreadable(name);
    return null;
  }
}

async function writeSealed(
  database: CredentialDatabase,
  name: string,
  value: string,
): Promise<void> {
  const { db, key } = await database.open();
  const iv = database.crypto().getRandomValues(new Uint8Array(12));
  const data = await database
    .crypto()
    .subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
  const tx = db.transaction(SECRETS, 'readwrite');
  tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
  await committed(tx);
}

async function removeSealed(database: CredentialDatabase, name: string): Promise<void> {
  const { db } = await database.open();
  const tx = db.transaction(SECRETS, 'readwrite');
  tx.objectStore(SECRETS).delete(name);
  await committed(tx);
}

/**
 * The browser's credential store. Each value is sealed with AES-GCM under a key that WebCrypto
 * generates as non-extractable: the page can use it but never read it, and only its handle is
 * kept in IndexedDB beside the sealed values. The entry's name is bound in as additional data,
 * so a sealed value moved under another name does not open. A value that cannot be opened (the
 * key was lost) reads as absent.
 */
export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const database = new CredentialDatabase(options);
  return {
    open: async () => {
      await database.open();
    },
    getItem: (name) => readSealed(database, name),
    setItem: (name, value) => writeSealed(database, name, value),
    removeItem: (name) => removeSealed(database, name),
  } satisfies CredentialStore;
}

export const webCredentialStore: CredentialStore = createWebCredentialStore();
