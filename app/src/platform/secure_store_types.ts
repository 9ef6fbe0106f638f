/** The encrypted key-value store in which the app keeps the logged-in user's credentials. */
export interface SecureStore {
  containsKey(key: string): Promise<boolean>;
  /** Every entry the store holds under the app's known keys. */
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
}

/** The keys the app stores. */
export const STORE_KEYS = ['token', 'username', 'password'] as const;

/** A store in memory, for tests and for runtimes without an encrypted store. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async containsKey(key: string): Promise<boolean> {
    this.log.push(`contains:${key}`);
    return this.entries.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.log.push('readAll');
    return Object.fromEntries(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write:${key}`);
    this.entries.set(key, value);
  }
}
