// The key-value store port: texts under text keys that outlive a run of the app.
//
// Reads are synchronous: the store is small (the own profile, the push token, the rating flag, the
// blocked users, the messages still to be sent) and is read whole into memory before the app
// starts, so a task reads it without waiting for a device answer. Writes go to memory at once and
// to the device in the order made; `flush` waits for them.

export interface KeyValueStore {
  /** The text stored under `key`, or null when none is. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every write made so far is on the device. */
  flush(): Promise<void>;
}

/** The store in memory: the fake side for tests, and the store where the device offers none. */
export class MemoryStore implements KeyValueStore {
  readonly #values = new Map<string, string>();
  /** Every write, in order: [key, value] for set, [key, null] for remove. */
  readonly writes: [string, string | null][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  get(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.#values.set(key, String(value));
    this.writes.push([key, String(value)]);
  }

  remove(key: string): void {
    this.#values.delete(key);
    this.writes.push([key, null]);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Everything stored, as a plain record. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}
