// The relay's store over the server's database.
//
// The join check is one read. Writes go through one queue, in the order the relay asked for them,
// and are committed together: the text messages that come in within a few milliseconds are written
// in one transaction (group commit), and seen marks go through the same queue, so a close never
// overtakes a message stored just before it. A write is answered only once it is committed.
//
// Nothing accepted is lost to a database that is away for a while: a batch the database could not
// take stays at the head of the queue and is tried again, after 100 ms, then twice as long each
// time up to 5 s, until it is committed; meanwhile new writes wait behind it. Only when
// `maxWaiting` writes wait are new ones refused (`overloaded`, counted, one line in the log). A row
// the database refuses (see sql-writers.ts for how that is told apart) is refused alone.
import type { Database } from '../db/index.js';
import type { RealtimeStore, RelayedText, StoreRefusal, TextAnswer, TextOutcome, TextRefusal } from './store.js';
import { NO_SLOT, RecentMids, type Slot } from './recent-mids.js';
import { byConversation, describeError, openWriter, RowError, type CommitReport, type OpResult, type WriteOp, type WriteResult, type Writer } from './sql-writers.js';

export interface RealtimeStoreOptions {
  /** How long a text message may wait for others to be committed with it, in ms. Default 10. */
  groupCommitMs?: number;
  /** Most writes in one commit. Default 500. */
  maxBatch?: number;
  /** Write SQLite from a worker thread (default true); false writes through the query builder. */
  writerThread?: boolean;
  /** Most writes that may wait for the database; past it new ones are refused. Default 10,000. */
  maxWaiting?: number;
  /** First pause before a batch the database could not take is tried again, in ms. Default 100. */
  retryMinMs?: number;
  /** Longest such pause (each one is twice the one before). Default 5000. */
  retryMaxMs?: number;
  /** How long `flush` (and so `close`) waits for the database at most, in ms. Default 10,000. */
  flushTimeoutMs?: number;
  /** How long the SQLite writer waits for another connection's lock before it counts as away, in ms. Default 5000. */
  busyTimeoutMs?: number;
  /** How many (sender, mid) pairs of stored texts are kept to answer repeats from memory. Default 50,000. */
  recentMids?: number;
  /** Where the store's own lines go (never a message text). Default: stderr. */
  log?: (line: string) => void;
  /** Told the time each commit took, in seconds (for the node's metrics). */
  onCommit?: (seconds: number) => void;
}

export const STORE_DEFAULTS = {
  groupCommitMs: 10,
  maxBatch: 500,
  maxWaiting: 10_000,
  retryMinMs: 100,
  retryMaxMs: 5000,
  flushTimeoutMs: 10_000,
  busyTimeoutMs: 5000,
  recentMids: 50_000,
} as const;

/**
 * An accepted write, as it is committed, and whom to tell what became of it: a text's sender
 * (`answer`) and the repeats of its `mid` taken meanwhile; a seen mark's caller. One object a
 * write: the writers read the write's own fields and nothing else.
 */
type PendingText = Extract<WriteOp, { kind: 'text' }> & { slot: Slot; answer: TextAnswer; repeats: TextAnswer[] | undefined };
type Pending = PendingText | (Extract<WriteOp, { kind: 'seen' }> & { resolve: (changed: number) => void });

const refusal = (reason: StoreRefusal): TextRefusal => ({ stored: false, reason });

/** Most writers told of their commit in one turn of the event loop (see pump). */
const ANSWERS_PER_TURN = 64;

/** Resolves after the event loop has had a turn (and taken the input waiting). */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createRealtimeStore(db: Database, options: RealtimeStoreOptions = {}): RealtimeStore {
  const settings = { ...STORE_DEFAULTS, ...options };
  const log = options.log ?? ((line: string) => console.error(`realtime store: ${line}`));

  let writer: Promise<Writer> | null = null;
  const writerFor = (): Promise<Writer> => {
    writer ??= openWriter(db, { thread: options.writerThread !== false, busyTimeoutMs: settings.busyTimeoutMs }).catch((error: unknown) => {
      writer = null;
      throw error;
    });
    return writer;
  };

  // The writer is opened at once (on SQLite its thread started); a failure here is tried again at the first commit.
  writerFor().catch(() => undefined);

  // Accepted writes not yet committed, oldest first; a batch leaves the queue only once it is done.
  const queue: Pending[] = [];
  let pumping = false;
  /** Set by seen marks and flushes: commit without waiting for more texts. */
  let urgent = false;
  let groupTimer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;
  let closed = false;
  let closing: Promise<void> | undefined;
  const idleWaiters = new Set<() => void>();

  let dropped = 0;
  let droppedInRun = 0;
  let outage: { since: number; tries: number } | undefined;

  // Texts with a `mid`: the first copy while it waits (its repeats are told with it), then its id once stored.
  const recent = new RecentMids<PendingText>(settings.recentMids);

  function start(now: boolean): void {
    if (pumping || closed) return;
    if (now || urgent || queue.length >= settings.maxBatch) {
      if (groupTimer !== undefined) clearTimeout(groupTimer);
      groupTimer = undefined;
      void pump();
      return;
    }
    groupTimer ??= setTimeout(() => {
      groupTimer = undefined;
      void pump();
    }, settings.groupCommitMs);
  }

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  /** Commits a batch; a writer that cannot even be had counts as a database that cannot be reached. */
  async function commit(ops: WriteOp[]): Promise<CommitReport> {
    try {
      return await (await writerFor()).commit(ops);
    } catch (error) {
      return { results: [], unavailable: describeError(error) };
    }
  }

  function settle(p: Pending, result: OpResult): void {
    if (!(result instanceof RowError)) return done(p, result);
    log(`the database refused a ${p.kind === 'text' ? 'text' : 'seen mark'} (${result.reason}); the others of its batch are committed`);
    refuse(p, 'bad-message');
  }

  async function pump(): Promise<void> {
    pumping = true;
    let delay = settings.retryMinMs;
    try {
      while (queue.length > 0 && !closed) {
        // In conversation order (see byConversation); the queue's head is the batch as committed.
        const batch = queue.slice(0, settings.maxBatch).sort(byConversation);
        queue.splice(0, batch.length, ...batch);
        const began = performance.now();
        const report = await commit(batch);
        if (report.unavailable === undefined) options.onCommit?.((performance.now() - began) / 1000);
        if (closed) return;
        queue.splice(0, report.results.length);
        // The writers are told in the turn the commit is answered in, in the batch's order, so the
        // acknowledgements go out together (a turn of the event loop and a poll of the sockets per
        // answer would cost more than the answer itself). A large batch is told a part at a time,
        // with a turn between two parts, so that live messages that came in meanwhile are relayed
        // after at most one part's answers.
        for (let i = 0; i < report.results.length; i += 1) {
          if (i > 0 && i % ANSWERS_PER_TURN === 0) await nextTurn();
          settle(batch[i] as Pending, report.results[i] as OpResult);
        }
        if (droppedInRun > 0 && queue.length < settings.maxWaiting) {
          log(`room again in the queue: ${droppedInRun} writes were refused as overloaded meanwhile`);
          droppedInRun = 0;
        }
        if (report.unavailable !== undefined) {
          if (outage === undefined) {
            outage = { since: Date.now(), tries: 0 };
            log(`the database cannot be reached (${report.unavailable}); ${queue.length} writes wait and are tried again`);
          }
          outage.tries += 1;
          await pause(delay);
          delay = Math.min(delay * 2, settings.retryMaxMs);
          continue;
        }
        if (outage !== undefined) {
          log(`the database is reachable again after ${Math.round((Date.now() - outage.since) / 1000)} s (${outage.tries} tries)`);
          outage = undefined;
        }
        delay = settings.retryMinMs;
        // Texts that came in meanwhile wait for the group-commit delay as usual.
        if (!urgent && queue.length < settings.maxBatch) break;
      }
    } finally {
      pumping = false;
      wake = undefined;
    }
    if (queue.length === 0) {
      urgent = false;
      for (const waiter of idleWaiters) waiter();
      idleWaiters.clear();
    } else {
      start(false);
    }
  }

  /** Why a new write cannot be taken now (a refusal counted and logged as the store's), or null. */
  function noRoom(): StoreRefusal | null {
    if (closed) return 'unavailable';
    if (queue.length < settings.maxWaiting) return null;
    dropped += 1;
    if (droppedInRun++ === 0) {
      log(`${queue.length} writes wait for the database: new ones are refused as overloaded until there is room`);
    }
    return 'overloaded';
  }

  /** Queues one write, or refuses it when the queue is full or the store closed. */
  function enqueue(pending: Pending, now: boolean): void {
    const full = noRoom();
    if (full !== null) return refuse(pending, full);
    queue.push(pending);
    if (now) urgent = true;
    start(now);
  }

  /** Tells the writer of a text, and its repeats, what became of it; a stored first copy is remembered by its id, a refused one forgotten. */
  function settleText(p: PendingText, o: TextOutcome): void {
    // After a refusal a resend is taken anew.
    if (o.stored) recent.stored(p.slot, p, o.id);
    else recent.refused(p.slot, p);
    tell(p.answer, o);
    if (p.repeats !== undefined) for (const repeat of p.repeats) tell(repeat, o);
  }

  /** One answer: one that fails does not keep the others of its batch from theirs. */
  function tell(answer: TextAnswer, o: TextOutcome): void {
    try {
      answer(o);
    } catch (error) {
      log(`answering a text failed: ${describeError(error)}`);
    }
  }

  function done(p: Pending, result: WriteResult): void {
    if (p.kind === 'seen') p.resolve(result ?? 0);
    else settleText(p, result === null ? refusal('unknown-recipient') : { stored: true, id: result });
  }

  function refuse(p: Pending, reason: StoreRefusal): void {
    if (p.kind === 'seen') p.resolve(0);
    else settleText(p, refusal(reason));
  }

  /** Tells `answer` of the first copy of a repeat: at once when it is stored, else with the first copy. */
  function answerRepeat(earlier: PendingText | number, answer: TextAnswer): void {
    if (typeof earlier === 'number') tell(answer, { stored: true, id: earlier });
    else (earlier.repeats ??= []).push(answer);
  }

  function takeText({ senderId, recipientId, username, message, code, mid }: RelayedText, answer: TextAnswer): 'taken' | 'repeat' | TextRefusal {
    const earlier = mid === undefined ? undefined : recent.get(senderId, mid);
    if (earlier !== undefined) {
      answerRepeat(earlier, answer);
      return 'repeat';
    }
    // Refused at once, before the relay passes the text on.
    const full = noRoom();
    if (full !== null) return refusal(full);
    const text: PendingText = { kind: 'text', senderId, recipientId, username, message, code, mid: mid ?? null, slot: NO_SLOT, answer, repeats: undefined };
    if (mid !== undefined) text.slot = recent.add(senderId, mid, text);
    enqueue(text, false);
    return 'taken';
  }

  const flush = (): Promise<boolean> => {
    if (queue.length === 0) return Promise.resolve(true);
    urgent = true;
    start(true);
    wake?.();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        idleWaiters.delete(done);
        resolve(false);
      }, settings.flushTimeoutMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      idleWaiters.add(done);
    });
  };

  return {
    async findJoinableUser(id, email) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('email', '=', email)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },
    takeText,
    markSeen(userId, partnerId) {
      return new Promise<number>((resolve) => {
        enqueue({ kind: 'seen', userId, partnerId, resolve }, true);
      });
    },
    flush,
    close() {
      closing ??= (async () => {
        const done = await flush();
        closed = true;
        if (groupTimer !== undefined) clearTimeout(groupTimer);
        wake?.();
        if (!done) {
          log(`closing with ${queue.length} writes the database did not take in ${settings.flushTimeoutMs} ms; none of them was acknowledged`);
        }
        for (const p of queue.splice(0)) refuse(p, 'unavailable');
        const current = writer;
        writer = null;
        await (await current?.catch(() => null))?.close();
      })();
      return closing;
    },
    counters() {
      return { waiting: queue.length, dropped };
    },
  };
}
