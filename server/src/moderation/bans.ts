// The banned users, as one node knows them. Every check on a hot path (each HTTP method, the
// relay's handshake, join and events) asks this set rather than the database.
//
// The database is the truth: a ban is a mark on the user's row, made by the console of any node or
// by the command line. Each node reads the list again every `banRefreshMs` (2 s by default) and
// right after a ban or unban it made itself, and tells its listeners what changed, so a ban made
// anywhere reaches every node within that time: the node then closes the user's connections and
// drops its cached lists.
import type { Database } from '../db/index.js';

export interface BanChange {
  /** Users banned since the last reading. */
  banned: number[];
  /** Users unbanned since the last reading. */
  unbanned: number[];
}

export class BanList {
  #ids = new Set<number>();
  #timer: NodeJS.Timeout | undefined;
  #reading: Promise<void> | undefined;
  #again = false;
  readonly #listeners: ((change: BanChange) => void | Promise<void>)[] = [];

  constructor(
    private readonly db: Database,
    private readonly onError: (error: unknown) => void = (error) => {
      console.error(`moderation: reading the banned users failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  ) {}

  has(id: number): boolean {
    return this.#ids.has(id);
  }

  get size(): number {
    return this.#ids.size;
  }

  onChange(listener: (change: BanChange) => void | Promise<void>): void {
    this.#listeners.push(listener);
  }

  /**
   * Reads the list from the database and tells the listeners what changed. A call while a reading
   * runs makes one more reading after it, so a ban made just now is never missed.
   */
  refresh(): Promise<void> {
    if (this.#reading) {
      this.#again = true;
      return this.#reading;
    }
    this.#reading = (async () => {
      try {
        do {
          this.#again = false;
          await this.#read();
        } while (this.#again);
      } finally {
        this.#reading = undefined;
      }
    })();
    return this.#reading;
  }

  /** Reads the list now and then every `intervalMs`, until `stop`. A failed reading keeps the last list. */
  async start(intervalMs: number): Promise<void> {
    await this.refresh();
    this.#timer = setInterval(() => {
      this.refresh().catch(this.onError);
    }, intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #read(): Promise<void> {
    const rows = await this.db.selectFrom('users').select('id').where('banned_time', 'is not', null).execute();
    const next = new Set(rows.map((row) => Number(row.id)));
    const change: BanChange = {
      banned: [...next].filter((id) => !this.#ids.has(id)),
      unbanned: [...this.#ids].filter((id) => !next.has(id)),
    };
    this.#ids = next;
    if (change.banned.length === 0 && change.unbanned.length === 0) return;
    // A reading ends once every listener has taken the change (a ban is in force once `refresh` ends).
    await Promise.all(this.#listeners.map((listener) => listener(change)));
  }
}
