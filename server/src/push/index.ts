// Push to readers who are not connected. The relay tells `relayed` of every text and emoji it passed
// on; when the reader has no live connection on any node (asked across nodes through the Redis
// adapter) and a device token, one FCM HTTP v1 message goes out: the sender's name, the text (or
// "New message", by the preview setting), the sender's id, one collapse key per conversation, and at
// most one per conversation per interval.
//
// Nothing here holds up the relay: `relayed` only queues the message; the messages relayed within
// 20 ms are taken up together (one lookup of the senders' names and the readers' tokens for all of
// them), the requests to the service are posted from a thread of their own (post.ts, which takes
// the requests of a turn over in one hand-over), and every failure ends here. A token
// the service calls unregistered or invalid is cleared; other failures are tried again with
// back-off, then counted and logged (never with the text or the token).
import type { Server } from 'socket.io';
import { CompiledQuery, type QueryResult } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/index.js';
import { userRoom } from '../realtime/rooms.js';
import { accessTokens, readServiceAccount, TokenError } from './credentials.js';
import { fcmRequestBody, fcmSendUrl, sendToFcm, type PushContent, type SendOutcome } from './fcm.js';
import { threadPoster } from './post.js';


export interface PushCounters {
  /** Messages FCM took. */
  sent: number;
  /** No push: the reader had a live connection on some node. */
  readerConnected: number;
  /** No push: the reader has no device token (or is no stored user). */
  noToken: number;
  /** No push: this conversation had one within the interval. */
  limited: number;
  /** Tokens cleared because FCM called them unregistered or invalid. */
  cleared: number;
  /** Sends tried again after a failure. */
  retried: number;
  /** Pushes given up: refused for good, or still failing after the last try. */
  failed: number;
  /** Pushes not even tried because too many were under way. */
  dropped: number;
}

export interface Push {
  /** Told of each relayed text or emoji (`message` is the payload's, as relayed); never waits and never throws. */
  relayed(senderId: number, recipientId: number, message: unknown): void;
  counters(): PushCounters;
  /** Resolves once every push under way has ended. */
  idle(): Promise<void>;
  /** Stops: pending retries are dropped and requests under way are ended. */
  close(): Promise<void>;
}

export interface PushOptions {
  /** Millisecond clock for the per-conversation interval and the token's lifetime. */
  now?: () => number;
  /** Waits before each further try; their count is the number of retries. Default 1 s, 4 s, 15 s. */
  retryDelaysMs?: readonly number[];
  /** Most pushes under way at once; past it new ones are dropped and counted. Default 1000. */
  maxPending?: number;
  /**
   * How long the messages relayed after a first one are gathered with it, in ms, to be looked up
   * in one query and handed to the posting thread together. Default 20.
   */
  batchMs?: number;
  /** Whether other nodes share the rooms (through the Redis adapter): a reader may be connected there. */
  acrossNodes?: boolean;
  /** Told of failures and cleared tokens. Defaults to one line on stderr. */
  log?: (line: string) => void;
  /**
   * Several nodes: claims a name for `ms` across all of them (true for the first claim only), so the
   * interval holds per conversation whichever node relays. A claim that fails counts as granted.
   */
  claim?: (name: string, ms: number) => Promise<boolean>;
}

export const PUSH_DEFAULTS = { retryDelaysMs: [1000, 4000, 15_000], maxPending: 1000, batchMs: 20 } as const;

/** A sender's name and a reader's device token, as one lookup of a batch finds them. */
interface SenderAndReader {
  id: number;
  username: string;
  push_token: string;
}
/** How many counts of ids the batch lookup's SQL is kept for. */
const LOOKUPS_KEPT = 256;
/** The longest wait a Retry-After may ask for before the next try. */
const RETRY_AFTER_MAX_MS = 60_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Push as configured, or undefined when no key file is set. A key file that cannot be read or is
 * not a service account's stops the start with a message naming the setting.
 */
export async function createPush(config: ServerConfig, db: Database, io: Server, options: PushOptions = {}): Promise<Push | undefined> {
  if (!config.pushKeyFile) return undefined;
  const account = await readServiceAccount(config.pushKeyFile);
  const now = options.now ?? Date.now;
  const delays = options.retryDelaysMs ?? PUSH_DEFAULTS.retryDelaysMs;
  const maxPending = options.maxPending ?? PUSH_DEFAULTS.maxPending;
  const batchMs = options.batchMs ?? PUSH_DEFAULTS.batchMs;
  const log = options.log ?? ((line: string) => console.error(line));
  const stop = new AbortController();
  const poster = threadPoster();
  const tokens = accessTokens(account, poster, now);
  const sendUrl = fcmSendUrl(config.pushFcmUrl, account.projectId);
  // With no interval, no conversation is ever held back: nothing of its pushes is kept.
  const interval = config.pushIntervalMs > 0;
  const counters: PushCounters = { sent: 0, readerConnected: 0, noToken: 0, limited: 0, cleared: 0, retried: 0, failed: 0, dropped: 0 };
  const underWay = new Set<Promise<void>>();
  const waits = new Set<() => void>();
  // When each conversation (sender to reader) last had a push, oldest first.
  const lastPush = new Map<string, number>();
  let overflowing = false;
  // Set by close (what `relayed` asks at every message; `stop` is for the work under way).
  let closed = false;

  const limitedNow = (key: string): boolean => {
    const last = lastPush.get(key);
    return last !== undefined && now() - last < config.pushIntervalMs;
  };
  const claimHere = (key: string): boolean => {
    if (!interval) return true;
    if (limitedNow(key)) return false;
    const at = now();
    lastPush.delete(key);
    lastPush.set(key, at);
    for (const [old, when] of lastPush) {
      if (at - when < config.pushIntervalMs) break;
      lastPush.delete(old);
    }
    return true;
  };

  /** The conversation's claim across the nodes; while they cannot be asked, this node's own stands. */
  const claimedEverywhere = (key: string): Promise<boolean> | true => {
    if (!options.claim || !interval) return true;
    return options.claim(`push:${key}`, config.pushIntervalMs).catch(() => true);
  };

  /** A pause before the next try, cut short by close. */
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  /** Whether the user has a connection in their room on this node. */
  const relayNamespace = io.of('/');
  const connectedHere = (userId: number): boolean => (relayNamespace.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;

  /** Whether the user has a connection on another node (asked through the adapter). */
  const connectedElsewhere = async (userId: number): Promise<boolean> => {
    try {
      return (await io.in(userRoom(userId)).fetchSockets()).length > 0;
    } catch {
      // The other nodes cannot be asked (Redis away or slow): events for their connections are
      // dropped meanwhile, so the reader did not get this one live either.
      return false;
    }
  };

  const fail = (recipientId: number, reason: string, tries: number): void => {
    counters.failed += 1;
    log(`push: a message for user ${recipientId} was not sent (${reason}; ${tries} ${tries === 1 ? 'try' : 'tries'}); ${counters.failed} failed since the start`);
  };

  const clearToken = async (recipientId: number, token: string, reason: string): Promise<void> => {
    try {
      // Only the token that was refused: the user may have sent a new one meanwhile.
      await db.updateTable('users').set({ push_token: '' }).where('id', '=', recipientId).where('push_token', '=', token).execute();
      counters.cleared += 1;
      log(`push: user ${recipientId}'s device token is not registered with FCM (${reason}); cleared`);
    } catch (error) {
      log(`push: user ${recipientId}'s device token is not registered with FCM (${reason}), but clearing it failed: ${messageOf(error)}`);
    }
  };

  const sendOnce = async (body: string): Promise<SendOutcome> => {
    if (stop.signal.aborted) return { kind: 'failed', reason: 'closing' };
    let accessToken: string;
    try {
      accessToken = await tokens.get();
    } catch (error) {
      if (error instanceof TokenError) return error.retryable ? { kind: 'retry', reason: error.message } : { kind: 'failed', reason: error.message };
      return { kind: 'retry', reason: messageOf(error) };
    }
    const outcome = await sendToFcm(poster, sendUrl, accessToken, body);
    if (outcome.kind === 'auth') tokens.forget(accessToken);
    return outcome;
  };

  const deliver = async (recipientId: number, content: PushContent): Promise<void> => {
    const body = fcmRequestBody(content, config.pushPreview);
    for (let tries = 1; ; tries += 1) {
      const outcome = await sendOnce(body);
      if (stop.signal.aborted) return;
      if (outcome.kind === 'sent') {
        counters.sent += 1;
        return;
      }
      if (outcome.kind === 'gone') return clearToken(recipientId, content.token, outcome.reason);
      if (outcome.kind === 'failed') return fail(recipientId, outcome.reason, tries);
      const delay = delays[tries - 1];
      if (delay === undefined) return fail(recipientId, outcome.reason, tries);
      counters.retried += 1;
      await pause(outcome.kind === 'retry' && outcome.afterMs !== undefined ? Math.max(delay, Math.min(outcome.afterMs, RETRY_AFTER_MAX_MS)) : delay);
      if (stop.signal.aborted) return;
    }
  };

  /** A relayed message that got past the interval and the connection check, for the batch's lookup. */
  interface Unread {
    senderId: number;
    recipientId: number;
    message: unknown;
    /** The conversation's name for its interval (none when there is no interval). */
    key: string;
  }

  const conversationKey = (senderId: number, recipientId: number): string => (interval ? `${senderId}>${recipientId}` : '');

  /** One push, once the batch's lookup has found its reader's token and its sender's name. */
  const pushOne = async ({ senderId, recipientId, message, key }: Unread, sender: SenderAndReader | undefined, reader: SenderAndReader | undefined): Promise<void> => {
    if (!reader || !sender || reader.push_token === '') {
      counters.noToken += 1;
      return;
    }
    if (stop.signal.aborted) return;
    // Claimed only now, after the waits: a text the reader got live leaves the next one free to push.
    const claimed = claimHere(key) && claimedEverywhere(key);
    if (claimed === false || (claimed !== true && !(await claimed))) {
      counters.limited += 1;
      return;
    }
    await deliver(recipientId, { token: reader.push_token, senderId, senderName: sender.username, message: typeof message === 'string' ? message : '' });
  };

  // The batch's lookup, its SQL compiled once for each count of ids (it differs only in its parameters).
  const lookupSql = new Map<number, string>();
  const lookUp = (ids: number[]): Promise<QueryResult<SenderAndReader>> => {
    let text = lookupSql.get(ids.length);
    if (text === undefined) {
      text = db.selectFrom('users').select(['id', 'username', 'push_token']).where('id', 'in', ids).compile().sql;
      if (lookupSql.size < LOOKUPS_KEPT) lookupSql.set(ids.length, text);
    }
    return db.executeQuery<SenderAndReader>(CompiledQuery.raw(text, ids));
  };

  /** The messages of `batch` whose reader has no connection on another node; the others are ended. */
  const notConnectedElsewhere = async (batch: readonly Unread[], ended: () => void): Promise<Unread[]> => {
    const unread: Unread[] = [];
    await Promise.all(
      batch.map((one) =>
        connectedElsewhere(one.recipientId).then((elsewhere) => {
          if (!elsewhere) return void unread.push(one);
          counters.readerConnected += 1;
          ended();
        }),
      ),
    );
    return unread;
  };

  /**
   * The messages relayed within one batch window: whether each reader has a connection on another
   * node, then one lookup of the senders' names and the readers' tokens for all of them, then each push
   * on its own.
   */
  const handleBatch = async (batch: Unread[], ended: () => void): Promise<void> => {
    const unread = options.acrossNodes ? await notConnectedElsewhere(batch, ended) : batch;
    if (unread.length === 0 || stop.signal.aborted) return;
    const wanted = new Set<number>();
    for (const { senderId, recipientId } of unread) wanted.add(senderId).add(recipientId);
    const ids = [...wanted];
    let rows: SenderAndReader[];
    try {
      rows = (await lookUp(ids)).rows;
    } catch (error) {
      for (const { recipientId } of unread) fail(recipientId, messageOf(error), 1);
      return;
    }
    if (stop.signal.aborted) return;
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    await Promise.all(
      unread.map((one) =>
        pushOne(one, byId.get(one.senderId), byId.get(one.recipientId)).then(ended, (error: unknown) => {
          ended();
          fail(one.recipientId, messageOf(error), 1);
        }),
      ),
    );
  };

  // The messages waiting for the next batch; those and the pushes under way are counted by `pending`.
  let waiting: Unread[] = [];
  let pending = 0;

  const runBatch = (): void => {
    const batch = waiting;
    waiting = [];
    let ended = 0;
    const work = handleBatch(batch, () => {
      ended += 1;
      pending -= 1;
    })
      .catch((error: unknown) => fail(batch[0]?.recipientId ?? 0, messageOf(error), 1))
      .finally(() => {
        // Whatever the batch did not end itself (a close, a failed lookup) ends with it.
        pending -= batch.length - ended;
        underWay.delete(work);
      });
    underWay.add(work);
  };

  return {
    relayed(senderId, recipientId, message) {
      if (closed) return;
      if (pending >= maxPending) {
        counters.dropped += 1;
        if (!overflowing) log(`push: ${maxPending} pushes under way; new ones are dropped until there is room`);
        overflowing = true;
        return;
      }
      overflowing = false;
      // What can be told at once is told now, as the message is relayed: a conversation within its
      // interval, a reader with a connection on this node.
      const key = conversationKey(senderId, recipientId);
      if (interval && limitedNow(key)) {
        counters.limited += 1;
        return;
      }
      if (connectedHere(recipientId)) {
        counters.readerConnected += 1;
        return;
      }
      pending += 1;
      waiting.push({ senderId, recipientId, message, key });
      if (waiting.length > 1) return;
      // The first of a batch: the relay's thread hands over only the message now, and takes up the
      // batch once its window is over, after the relay's own work of that time.
      const opened = new Promise<void>((resolve) => setTimeout(resolve, batchMs)).then(runBatch);
      underWay.add(opened);
      void opened.finally(() => underWay.delete(opened));
    },
    counters: () => ({ ...counters }),
    async idle() {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
    async close() {
      closed = true;
      stop.abort();
      for (const done of [...waits]) done();
      poster.close();
      await Promise.allSettled([...underWay]);
    },
  };
}
