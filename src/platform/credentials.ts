/**
 * The protected credential store: one secret (a password or a token) per user name.
 * Secrets never go to the key-value store or a log in the clear.
 */
export interface CredentialStore {
  get(user: string): Promise<string | undefined>;
  set(user: string, secret: string): Promise<void>;
  remove(user: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform offers no protected store here (a page without WebCrypto): nothing can be kept. */
export class CredentialStoreUnavailable extends Error {
  constructor() {
    super('the protected credential store is not available');
    this.name = 'CredentialStoreUnavailable';
  }
}

/**
 * Where no protected store exists, none is pretended: no secret is ever kept, in the clear or
 * elsewhere; writing one rejects so that the caller can say so.
 */
export function createUnavailableCredentials(): CredentialStore {
  return {
    get: async () => undefined,
    set: async () => {
      throw new CredentialStoreUnavailable();
    },
    remove: async () => undefined,
    clear: async () => undefined,
  };
}

export function createMemoryCredentials(): CredentialStore {
  const map = new Map<string, string>();
  return {
    get: async (u) => map.get(u),
    set: async (u, s) => void map.set(u, s),
    remove: async (u) => void map.delete(u),
    clear: async () => map.clear(),
  };
}

const DB_NAME = 'talvenor-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser form: each secret is encrypted with AES-GCM under a key that WebCrypto made
 * non-extractable; the key itself stays in IndexedDB, so script can use it but never read it.
 */
export function createWebCredentials(factory: IDBFactory | null | undefined = globalThis.indexedDB, webCrypto: SubtleCrypto | null | undefined = globalThis.crypto?.subtle): CredentialStore {
  // A page that is not a secure context has no WebCrypto.
  if (!factory || !webCrypto) return createUnavailableCredentials();
  const idb = factory;
  const subtle = webCrypto;
  let dbPromise: Promise<IDBDatabase> | undefined;
  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(SECRETS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return dbPromise;
  }
  async function store(name: string, mode: IDBTransactionMode) {
    return (await db()).transaction(name, mode).objectStore(name);
  }
  let keyPromise: Promise<CryptoKey> | undefined;
  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const existing = (await request((await store(KEYS, 'readonly')).get('main'))) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await store(KEYS, 'readwrite')).put(made, 'main'));
      return made;
    })();
    return keyPromise;
  }
  return {
    async get(user) {
      const entry = (await request((await store(SECRETS, 'readonly')).get(user))) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!entry) return undefined;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as BufferSource }, await key(), entry.data);
        return new TextDecoder().decode(plain);
      } catch {
        return undefined;
      }
    },
    async set(user, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(secret));
      await request((await store(SECRETS, 'readwrite')).put({ iv, data }, user));
    },
    async remove(user) {
      await request((await store(SECRETS, 'readwrite')).delete(user));
    },
    async clear() {
      await request((await store(SECRETS, 'readwrite')).clear());
    },
  };
}
