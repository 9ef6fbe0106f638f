// Browser: values are encrypted with AES-GCM under a non-extractable WebCrypto key. The key and the
// encrypted values live in IndexedDB; the key can be used by this origin's scripts but never read out.
import { createStore, get, set, type UseStore } from 'idb-keyval';

import { MemorySecureStore, STORE_KEYS, type SecureStore } from './secure_store_types';

export * from './secure_store_types';

const KEY_ENTRY = 'aes-key';
const VALUE_PREFIX = 'value:';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DATABASE = 'vinylark-secure';

/**
 * Whether the store's database exists, from the browser's list of databases: a first visit's start-up
 * then learns that nothing is stored without making (and waiting for) an empty database. Where the list
 * cannot be had, the database is assumed to exist and is opened.
 */
async function databaseExists(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((database) => database.name === DATABASE);
  } catch {
    return true;
  }
}

class WebCryptoSecureStore implements SecureStore {
  /** Opened (and made, if need be) on the first read of a database that exists, or the first write. */
  private store: UseStore | null = null;
  private key: Promise<CryptoKey> | null = null;

  private get db(): UseStore {
    this.store ??= createStore(DATABASE, 'entries');
    return this.store;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await get<CryptoKey>(KEY_ENTRY, this.db);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(KEY_ENTRY, created, this.db);
      return created;
    })();
    return this.key;
  }

  private async open(key: string): Promise<string | undefined> {
    if (this.store === null && !(await databaseExists())) return undefined;
    const sealed = await get<Sealed>(VALUE_PREFIX + key, this.db);
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a key that is gone (storage partly cleared) counts as absent.
      return undefined;
    }
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.open(key)) !== undefined;
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of STORE_KEYS) {
      const value = await this.open(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(VALUE_PREFIX + key, { iv, data } satisfies Sealed, this.db);
  }
}

function defaultStore(): SecureStore {
  // WebCrypto exists only in secure contexts (https, localhost). Elsewhere nothing is kept across
  // reloads rather than keeping the password readable.
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return new WebCryptoSecureStore();
  return new MemorySecureStore();
}

let current: SecureStore = defaultStore();

export function secureStore(): SecureStore {
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
