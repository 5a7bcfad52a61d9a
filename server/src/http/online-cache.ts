// The online list, kept current in memory. Every node holds the online users (stamped within the
// online window, with a gender, not banned) in the list's order, the most recently stamped first,
// each with its record's JSON text made once. A login stamp moves one user; a sign-up, a profile
// update or a photo change reads that one user's row again; users leave from the end as their
// stamps age out. An answer is the first ONLINE_LIMIT texts of the genders asked for, joined. Each
// answer asked for is kept as its entries: a change edits them where it stands (a stamp moves one
// entry up), and the answer's bytes (and, in compress.ts, their compressed forms) are made again
// only when its entries changed, at the next request.
//
// Other nodes: each change is also told to the other nodes (through Redis, see `linkPeers`), which
// apply it the same way. As a safety net, and for changes made in the database directly, each node
// reads the whole list again every `refreshMs`.
import type { Database } from '../db/index.js';
import { preparedFor, prepare, slot } from '../db/prepared.js';
import type { LoginStamps } from '../db/login-stamps.js';
import { USER_RECORD_COLUMNS, nowSeconds, userRecord } from '../records/index.js';
import type { DateTexts, UserRecord, UserRecordRow } from '../records/index.js';
import type { AnswerEncoding } from '../text/compression.js';

/**
 * A JSON text made earlier (or its UTF-8 bytes), sent as it is; with `encoding`, its bytes are
 * already compressed that way (by the reader thread that made them).
 */
export class JsonText<T extends string | Uint8Array = string | Uint8Array> {
  constructor(
    readonly text: T,
    readonly encoding?: AnswerEncoding,
  ) {}
}

/** The genders a user may be listed under. */
const LISTED_GENDERS = ['Man', 'Woman'];

interface Entry {
  readonly id: number;
  readonly gender: string;
  readonly loginTime: number;
  /** The record's JSON text: `head`, the login stamp, then `tail` (so a stamp makes it anew without JSON). */
  readonly text: string;
  /** The text's length in UTF-8 bytes. */
  readonly bytes: number;
  readonly head: string;
  readonly tail: string;
}

/**
 * A kept answer: the first `limit` entries of `genders` in the list's order (all of them when fewer
 * than `limit`: holding fewer means holding every one), and its bytes once made.
 */
interface KeptAnswer {
  readonly genders: readonly string[];
  readonly limit: number;
  readonly entries: Entry[];
  json: JsonText<Buffer> | undefined;
}

/** The key of the stamp in a record's JSON text: a key, as a quote inside a text value is escaped. */
const STAMP_KEY = '"timestamp":';

/** What one node tells the others. */
export type OnlineChange = { kind: 'stamp'; id: number; at: number } | { kind: 'user'; id: number };

/** How changes reach the other nodes and theirs reach this one. */
export interface OnlinePeers {
  tell(change: OnlineChange): void;
  listen(heard: (change: OnlineChange) => void): void;
}

export interface OnlineListOptions {
  /** Seconds a stamp keeps a user online (read at each use: tests change it). */
  windowSeconds: () => number;
  dates: DateTexts;
  /** The stamps not yet written: a row read from the database may be older than one of them. */
  stamps: Pick<LoginStamps, 'pending' | 'unwritten'>;
  /** How often the whole list is read again from the database, in ms (0: only at the start). */
  refreshMs: number;
  onError: (error: unknown) => void;
}

type OnlineRow = UserRecordRow & { banned_time: number | null };

const queries = preparedFor((db) => {
  const rows = () => db.selectFrom('users').leftJoin('photos', 'photos.id', 'users.profile_photo_id').select([...USER_RECORD_COLUMNS, 'users.banned_time as banned_time']);
  return {
    // One page of the list, after the cursor (a stamp and an id), in the list's order.
    online: prepare(
      db,
      rows()
        .where('users.login_time', '>=', slot<number>('since'))
        .where('users.gender', 'in', LISTED_GENDERS)
        .where('users.banned_time', 'is', null)
        .where(({ eb, refTuple, tuple }) => eb(refTuple('users.login_time', 'users.id'), '<', tuple(slot<number>('afterStamp'), slot<number>('afterId'))))
        .orderBy('users.login_time', 'desc')
        .orderBy('users.id', 'desc')
        .limit(READ_PAGE),
    ),
    user: prepare(db, rows().where('users.id', '=', slot<number>('id'))),
  };
});

/**
 * The whole list is read in pages of this many users, each page's entries made before the next is
 * asked for: with a hundred thousand users online, no single step holds the server's thread for
 * long (the relay's texts go through between two pages).
 */
const READ_PAGE = 1000;

/** How long a stamp may take to be written on the node that took it, with room to spare. */
const UNWRITTEN_STAMP_SECONDS = 5;

/** True when `a` comes before `b` in the list: the later stamp first, then the higher id. */
const before = (a: Entry, b: Entry): boolean => a.loginTime > b.loginTime || (a.loginTime === b.loginTime && a.id > b.id);

/** The first place in `entries` whose entry does not pass `goesAfter` (it passes for every one before; binary search). */
function firstPlaceNot(entries: readonly Entry[], goesAfter: (entry: Entry) => boolean): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (goesAfter(entries[middle] as Entry)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The JSON array of the entries' texts, as UTF-8 bytes (written straight into one Buffer of the known length). */
function joined(entries: readonly Entry[]): Buffer {
  let length = entries.length > 0 ? entries.length + 1 : 2;
  for (const entry of entries) length += entry.bytes;
  const bytes = Buffer.allocUnsafe(length);
  let at = 0;
  bytes[at++] = 0x5b; // [
  for (let k = 0; k < entries.length; k += 1) {
    if (k > 0) bytes[at++] = 0x2c; // ,
    at += bytes.write((entries[k] as Entry).text, at);
  }
  bytes[at] = 0x5d; // ]
  // A length reckoned wrong would cut the JSON short: made the plain way instead.
  if (at + 1 !== length) return Buffer.from(`[${entries.map((entry) => entry.text).join(',')}]`);
  return bytes;
}

/**
 * Edits a kept answer for `old` giving way to `next` in the list: answers whether its entries
 * changed, or undefined when it cannot tell what it should now hold (an entry left a full answer
 * and nothing took its place within it: the next user after its last is not known here).
 */
function editAnswer(kept: KeptAnswer, old: Entry | undefined, next: Entry | undefined): boolean | undefined {
  const { entries, genders, limit } = kept;
  const full = entries.length >= limit;
  const at = old && genders.includes(old.gender) ? entries.indexOf(old) : -1;
  if (at >= 0) entries.splice(at, 1);
  const removed = at >= 0;
  if (!next || !genders.includes(next.gender)) return removed && full ? undefined : removed;
  // Where `next` goes: after every entry that comes before it.
  const low = firstPlaceNot(entries, (entry) => before(entry, next));
  if (low === entries.length && full) return removed ? undefined : false;
  entries.splice(low, 0, next);
  if (entries.length > limit) entries.pop();
  return true;
}

/** Stale entries are swept out once there are more of them than this share of the kept ones. */
const STALE_SHARE = 0.5;

export class OnlineListCache {
  /**
   * The entries from the end of the list to its front (the most recently stamped last), so that a
   * stamp, which puts its user at the front, adds at the end of the array. A user's earlier entry
   * is left where it stands, stale (it is no longer the one `#byId` holds), and skipped; the stale
   * entries are swept out when they grow many. Stale or not, the array stays in order.
   */
  #entries: Entry[] = [];
  #stale = 0;
  #byId = new Map<number, Entry>();
  readonly #answers = new Map<string, KeptAnswer>();
  /** The whole list's reading: done, running, or undefined when the list must be read first. */
  #loading: Promise<void> | undefined;
  /** Users changed while a reading of the whole list runs: their state here wins over the reading's. */
  #touched: Set<number> | undefined;
  /** The latest reading of one user's row, per user: an older reading that ends later is dropped. */
  readonly #readings = new Map<number, number>();
  #reading = 0;
  /** Counts `invalidate` calls: a whole reading begun before one is not used. */
  #forgotten = 0;
  #timer: NodeJS.Timeout | undefined;
  #peers: OnlinePeers | undefined;

  constructor(
    private readonly db: Database,
    private readonly options: OnlineListOptions,
  ) {}

  /** Reads the whole list again every `refreshMs` (0: never) until `stop`. */
  start(): void {
    if (this.options.refreshMs <= 0) return;
    this.#timer = setInterval(() => {
      this.#readAll().catch(this.options.onError);
    }, this.options.refreshMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Tells the other nodes of every change made here, and applies theirs. */
  linkPeers(peers: OnlinePeers): void {
    this.#peers = peers;
    peers.listen((change) => {
      const applied = change.kind === 'stamp' ? this.#stamp(change.id, change.at) : this.#readUser(change.id);
      applied.catch((error: unknown) => this.#lost(error));
    });
  }

  /** Forgets the list: the next answer reads it whole (after changes made in the database directly). */
  invalidate(): void {
    this.#forgotten += 1;
    this.#loading = undefined;
    this.#entries = [];
    this.#stale = 0;
    this.#byId.clear();
    this.#answers.clear();
  }

  /** The answer for the genders asked for, at most `limit` users. */
  async answer(genders: readonly string[], limit: number): Promise<JsonText<Buffer>> {
    await this.#ready();
    this.#ageOut();
    const key = `${genders.join(',')}:${limit}`;
    let kept = this.#answers.get(key);
    if (!kept) {
      const entries: Entry[] = [];
      for (let at = this.#entries.length - 1; at >= 0 && entries.length < limit; at -= 1) {
        const entry = this.#entries[at] as Entry;
        if (this.#byId.get(entry.id) === entry && genders.includes(entry.gender)) entries.push(entry);
      }
      kept = { genders: [...genders], limit, entries, json: undefined };
      this.#answers.set(key, kept);
    }
    // Encoded once: the answer is sent again and again, as it is, until its entries change.
    return (kept.json ??= new JsonText(joined(kept.entries)));
  }

  /**
   * A login stamp: moves the user to the front (their row is read when they were not listed). Never
   * fails: when the row cannot be read, the list is forgotten and read whole for the next answer.
   */
  async stamped(id: number, at: number): Promise<void> {
    await this.#stamp(id, at).catch((error: unknown) => this.#lost(error));
    this.#peers?.tell({ kind: 'stamp', id, at });
  }

  /**
   * The user's row changed (sign-up, update, photos, ban): reads it again. Called after the change
   * is committed, so it never fails the change: when the row cannot be read, the list is forgotten.
   */
  async userChanged(id: number): Promise<void> {
    await this.#readUser(id).catch((error: unknown) => this.#lost(error));
    this.#peers?.tell({ kind: 'user', id });
  }

  #lost(error: unknown): void {
    this.options.onError(error);
    this.invalidate();
  }

  /** Waits for the whole list's reading (again, when the list was forgotten meanwhile). */
  async #ready(): Promise<void> {
    for (;;) {
      const loading = (this.#loading ??= this.#readAll());
      try {
        await loading;
      } catch (error) {
        if (this.#loading === loading) this.#loading = undefined;
        throw error;
      }
      if (this.#loading === loading) return;
    }
  }

  async #stamp(id: number, at: number): Promise<void> {
    await this.#ready();
    const entry = this.#byId.get(id);
    if (!entry) return this.#readUser(id, at);
    if (at > entry.loginTime) {
      const { head, tail } = entry;
      // The stamp's digits are ASCII: one byte each.
      const bytes = entry.bytes - String(entry.loginTime).length + String(at).length;
      this.#put({ id, gender: entry.gender, loginTime: at, text: `${head}${at}${tail}`, bytes, head, tail });
    }
  }

  /** Reads one user's row and lists, moves or drops them by it. */
  async #readUser(id: number, at = 0): Promise<void> {
    await this.#ready();
    const reading = ++this.#reading;
    this.#readings.set(id, reading);
    const row = await queries(this.db).user.first({ id });
    if (this.#readings.get(id) !== reading) return;
    this.#readings.delete(id);
    const loginTime = row ? this.#loginTime(row, at) : 0;
    if (!row || !this.#listable(row, loginTime)) return this.#drop(id);
    this.#put(this.#entry(userRecord(row, this.options.dates), loginTime));
  }

  /** The latest stamp known here: the row's, one not yet written, one heard, or the list's own. */
  #loginTime(row: OnlineRow, at: number): number {
    const id = Number(row.id);
    return Math.max(Number(row.login_time), at, this.options.stamps.pending(id) ?? 0, this.#byId.get(id)?.loginTime ?? 0);
  }

  #listable(row: OnlineRow, loginTime: number): boolean {
    return row.banned_time === null && LISTED_GENDERS.includes(row.gender) && loginTime >= nowSeconds() - this.options.windowSeconds();
  }

  /** The entry of `record` (made for it: its `timestamp` is set here) with the stamp `loginTime`. */
  #entry(record: UserRecord, loginTime: number): Entry {
    record.timestamp = loginTime;
    const text = JSON.stringify(record);
    const stampAt = text.indexOf(STAMP_KEY) + STAMP_KEY.length;
    const head = text.slice(0, stampAt);
    const tail = text.slice(stampAt + String(loginTime).length);
    return { id: record.id, gender: record.gender, loginTime, text, bytes: Buffer.byteLength(text), head, tail };
  }

  /**
   * Where `entry` goes in the array (binary search): above every entry it comes before in the list,
   * below the rest, as the array is the list from its end.
   */
  #position(entry: Entry): number {
    return firstPlaceNot(this.#entries, (other) => before(entry, other));
  }

  #put(entry: Entry): void {
    const old = this.#remove(entry.id);
    this.#entries.splice(this.#position(entry), 0, entry);
    this.#byId.set(entry.id, entry);
    this.#editAnswers(old, entry);
  }

  #drop(id: number): void {
    const old = this.#remove(id);
    if (old) this.#editAnswers(old, undefined);
  }

  /** Takes the user's entry out of the list (left stale in the array); answers it. */
  #remove(id: number): Entry | undefined {
    this.#touched?.add(id);
    const old = this.#byId.get(id);
    if (!old) return undefined;
    this.#byId.delete(id);
    this.#stale += 1;
    if (this.#stale > STALE_SHARE * this.#byId.size + 64) this.#sweep();
    return old;
  }

  /** The kept answers after `old` gave way to `next` (either may be missing); those that cannot be edited go. */
  #editAnswers(old: Entry | undefined, next: Entry | undefined): void {
    for (const [key, kept] of this.#answers) {
      const changed = editAnswer(kept, old, next);
      if (changed === undefined) this.#answers.delete(key);
      else if (changed) kept.json = undefined;
    }
  }

  /** Takes the stale entries out of the array. */
  #sweep(): void {
    this.#entries = this.#entries.filter((entry) => this.#byId.get(entry.id) === entry);
    this.#stale = 0;
  }

  /** Users whose stamp is older than the window leave from the end of the list. */
  #ageOut(): void {
    const since = nowSeconds() - this.options.windowSeconds();
    let count = 0;
    while (count < this.#entries.length && (this.#entries[count] as Entry).loginTime < since) count += 1;
    if (count === 0) return;
    for (const entry of this.#entries.splice(0, count)) {
      if (this.#byId.get(entry.id) === entry) this.#byId.delete(entry.id);
      else this.#stale -= 1;
    }
    // The users gone are the list's last: those a kept answer held are its last. An answer that
    // held any of them held every user of its genders after them, so it still holds all it should.
    for (const kept of this.#answers.values()) {
      let last = kept.entries.length;
      while (last > 0 && (kept.entries[last - 1] as Entry).loginTime < since) last -= 1;
      if (last === kept.entries.length) continue;
      kept.entries.length = last;
      kept.json = undefined;
    }
  }

  /** Reads the whole list; users changed meanwhile keep their state here. */
  async #readAll(): Promise<void> {
    const touched = new Set<number>();
    this.#touched = touched;
    const began = nowSeconds();
    const forgotten = this.#forgotten;
    // Stamps not written when the reading begins. One written while the reading runs may be
    // missing from it: a page read before the write holds the row's older stamp, and a row written
    // between two pages moves above their cursor, so no page holds it (such users are read apart).
    const early = this.options.stamps.unwritten();
    try {
      const since = began - this.options.windowSeconds();
      const next = new Map<number, Entry>();
      // Before every stamp and id (ids are 32-bit integers on PostgreSQL: a larger cursor is refused there).
      let after = { afterStamp: Number.MAX_SAFE_INTEGER, afterId: 2_147_483_647 };
      for (;;) {
        const rows = await queries(this.db).online.execute({ since, ...after });
        if (forgotten !== this.#forgotten) return;
        for (const row of rows) {
          const id = Number(row.id);
          if (touched.has(id)) continue;
          const entry = this.#entry(userRecord(row, this.options.dates), this.#loginTime(row, early.get(id) ?? 0));
          // An entry that did not change is kept, and the one just made dies young: a reading of a
          // hundred thousand users then leaves little for the garbage collector's long pauses.
          const kept = this.#byId.get(id);
          next.set(id, kept !== undefined && kept.text === entry.text ? kept : entry);
        }
        const last = rows[rows.length - 1];
        if (rows.length < READ_PAGE || !last) break;
        after = { afterStamp: Number(last.login_time), afterId: Number(last.id) };
        // On PostgreSQL a page can come back at once: let other work in before the next one.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      // A stamp not written yet lists a user whose row is still older than the window.
      for (const id of new Set([...early.keys(), ...this.options.stamps.unwritten().keys()])) {
        if (next.has(id) || touched.has(id)) continue;
        const row = await queries(this.db).user.first({ id });
        if (forgotten !== this.#forgotten) return;
        const loginTime = row ? this.#loginTime(row, early.get(id) ?? 0) : 0;
        if (row && this.#listable(row, loginTime)) next.set(id, this.#entry(userRecord(row, this.options.dates), loginTime));
      }
      for (const id of touched) {
        const entry = this.#byId.get(id);
        if (entry) next.set(id, entry);
      }
      // A stamp heard from another node in the last seconds may not be written there yet.
      for (const entry of this.#byId.values()) if (!next.has(entry.id) && entry.loginTime >= began - UNWRITTEN_STAMP_SECONDS) next.set(entry.id, entry);
      this.#entries = [...next.values()].sort((a, b) => (before(a, b) ? 1 : -1));
      this.#stale = 0;
      // The reading's own map becomes the list's (copying 100,000 entries into the old one would hold
      // the thread for about 10 ms).
      this.#byId = next;
      this.#answers.clear();
    } finally {
      if (this.#touched === touched) this.#touched = undefined;
    }
  }
}

/** The changes of the online list as texts, between nodes linked by `tell`/`hear` on one topic. */
export function onlinePeers(link: { tell(topic: string, text: string): void; hear(topic: string, heard: (text: string) => void): Promise<void> }, onError: (error: unknown) => void): OnlinePeers {
  const TOPIC = 'online';
  return {
    tell: (change) => link.tell(TOPIC, JSON.stringify(change)),
    listen(heard) {
      link
        .hear(TOPIC, (text) => {
          const change = parseChange(text);
          if (change) heard(change);
        })
        .catch(onError);
    },
  };
}

function parseChange(text: string): OnlineChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, id, at } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return undefined;
  if (kind === 'user') return { kind, id: id as number };
  if (kind === 'stamp' && Number.isSafeInteger(at)) return { kind, id: id as number, at: at as number };
  return undefined;
}
