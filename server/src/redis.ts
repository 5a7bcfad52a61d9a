// Several server nodes, one relay: with a Redis address (one Redis, or the seed nodes of a Redis
// Cluster), the Socket.IO server uses the Redis adapter, so an event sent to a user's room on one
// node reaches that user's connections on every node. A single node needs none of this: app.ts
// loads this module only when a Redis address is set.
//
// Fan-out is addressed by room: the adapter's sharded form publishes an event for a user's room on
// that room's own sharded channel (SPUBLISH), and a node subscribes (SSUBSCRIBE) to the channel of
// each user room it has a connection in, so a node receives only the events for its own users, and
// a cluster spreads the channels over its shards. That needs Redis 7 or later, checked at start.
//
// Two connections (or two cluster clients): one publishes, the other is subscribed to what the
// other nodes publish. While Redis is unreachable each node keeps serving its own connections;
// events meant for connections on other nodes are dropped (counted and reported), not queued to
// arrive late: the relay stores text messages in the database first-hand, so history shows them.
import { randomBytes } from 'node:crypto';
import { createClient, createCluster } from 'redis';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { Server } from 'socket.io';
import { redactedUrl } from './config.js';

export interface RedisLink {
  /**
   * True for the first node to claim `name` within `ms`, false for every later claim until then
   * (a key of its own under the prefix, set only when absent, with that lifetime). Rejects while
   * Redis cannot be reached.
   */
  claim(name: string, ms: number): Promise<boolean>;
  /** Sends `text` to the other nodes that hear `topic` (dropped, and counted, while Redis is away). */
  tell(topic: string, text: string): void;
  /** Calls `heard` with every text another node tells on `topic` (a node never hears its own). */
  hear(topic: string, heard: (text: string) => void): Promise<void>;
  /** Disconnects both Redis clients; call it after the Socket.IO server is closed. */
  close(): Promise<void>;
  /** Whether both clients are linked to Redis now (with a cluster: to every primary). */
  linked(): boolean;
  /** Room events for other nodes dropped since the start because Redis could not be reached. */
  droppedEvents(): number;
}

/** One Redis, or the seed nodes of a Redis Cluster (any few of its nodes). */
export type RedisTarget = { url: string } | { clusterUrls: string[] };

export interface RedisLinkOptions {
  /** Prefix of the Redis channels, so that several deployments can share one Redis. */
  prefix: string;
  /** Told when the link to Redis breaks and when it is back. Defaults to one line on stderr. */
  log?: (line: string) => void;
  /** The adapter's form: `sharded` (the default), or `classic` for comparison (one Redis only; see redis-classic.ts). */
  adapter?: RedisAdapterMode;
}

export type RedisAdapterMode = 'sharded' | 'classic';

/** Longest a join waits for its room's subscription (it waits for nothing while Redis is away). */
const JOIN_SUBSCRIBE_WAIT_MS = 1000;

/** The oldest Redis with sharded pub/sub (SPUBLISH, SSUBSCRIBE). */
export const REDIS_MAJOR_NEEDED = 7;

type Single = ReturnType<typeof createClient>;
type Cluster = ReturnType<typeof createCluster>;
type PubSubTypeListeners = ReturnType<Single['getPubSubListeners']>;
type Listener = (message: Buffer | string, channel: Buffer | string) => void;

/** What the link needs of one Redis client or one cluster client. */
interface Engine {
  /** Whether every connection it needs is up. */
  ready(): boolean;
  /** SPUBLISH, sent as a bare command: it is on every relayed text's way (see `publishArgs`). */
  sPublish(channel: string, message: string): Promise<unknown>;
  sSubscribe(channel: string, listener: Listener, buffers?: boolean): Promise<void>;
  sUnsubscribe(channel: string): Promise<void>;
  /** The answer to PUBSUB SHARDNUMSUB for the channel, asked of the shard that holds it. */
  shardNumSub(channel: string): Promise<unknown>;
  setNx(key: string, ms: number): Promise<boolean>;
  /** `INFO server` of each primary. */
  serverInfos(): Promise<string[]>;
  connect(): Promise<void>;
  close(): Promise<void>;
  destroy(): void;
  /** Called while not ready: a cluster client follows a failover (a single client just reconnects). */
  mend(): Promise<void>;
  /** The client itself, for the classic adapter (one Redis only). */
  plain?: Single;
}

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return error.errors.map(messageOf).join('; ');
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

interface EngineOptions {
  /** Queue commands while disconnected (the subscriber: subscriptions made meanwhile still count). */
  offlineQueue: boolean;
  /** Whether the node has started (an unreachable Redis at start is an error of the setup). */
  started: () => boolean;
  onError: (error: unknown) => void;
}

function socketOptions(options: EngineOptions) {
  return {
    connectTimeout: 5000,
    // At start an unreachable Redis is an error of the setup; later it is an outage to wait out.
    reconnectStrategy: (retries: number, cause: Error) => (options.started() ? Math.min(100 * 2 ** Math.min(retries, 6), 5000) : cause),
  };
}

/**
 * The arguments of SPUBLISH. Every text relayed to another node is published: sent as a bare
 * command, it skips the client's command builder (its argument parser and two more promises per
 * call), which made 1.5 of the 3.3 KiB the client allocated per publish.
 */
function publishArgs(channel: string, message: string): string[] {
  return ['SPUBLISH', channel, message];
}

function singleEngine(url: string, options: EngineOptions): Engine {
  const client: Single = createClient({ url, disableOfflineQueue: !options.offlineQueue, socket: socketOptions(options) });
  client.on('error', options.onError);
  return {
    ready: () => client.isReady,
    sPublish: (channel, message) => client.sendCommand(publishArgs(channel, message)),
    sSubscribe: (channel, listener, buffers) => client.sSubscribe(channel, listener, buffers),
    sUnsubscribe: (channel) => client.sUnsubscribe(channel),
    shardNumSub: (channel) => client.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel]),
    setNx: async (key, ms) => (await client.set(key, '1', { condition: 'NX', expiration: { type: 'PX', value: ms } })) === 'OK',
    serverInfos: async () => [await client.info('server')],
    connect: async () => {
      await client.connect();
    },
    close: () => client.close(),
    destroy: () => {
      if (client.isOpen) client.destroy();
    },
    mend: () => Promise.resolve(),
    plain: client,
  };
}

function clusterEngine(urls: string[], options: EngineOptions): Engine {
  const cluster: Cluster = createCluster({
    rootNodes: urls.map((url) => ({ url })),
    defaults: { disableOfflineQueue: !options.offlineQueue, socket: socketOptions(options) },
  });
  cluster.on('error', options.onError);
  cluster.on('node-error', options.onError);
  let mending = false;
  let lastMend = 0;
  return {
    ready: () =>
      cluster.isOpen &&
      cluster.masters.length > 0 &&
      cluster.masters.every((master) => master.client?.isReady === true && (master.pubSub === undefined || master.pubSub.client.isReady)),
    // Sent to the primary of the channel's slot, as the client's own SPUBLISH is (which it counts as read-only).
    sPublish: (channel, message) => cluster.sendCommand(channel, true, publishArgs(channel, message)),
    sSubscribe: (channel, listener, buffers) => cluster.sSubscribe(channel, listener, buffers),
    sUnsubscribe: (channel) => cluster.sUnsubscribe(channel),
    // Subscribers of a sharded channel are counted by the shard that holds it.
    shardNumSub: (channel) => cluster.sendCommand(channel, false, ['PUBSUB', 'SHARDNUMSUB', channel]),
    setNx: async (key, ms) => (await cluster.set(key, '1', { condition: 'NX', expiration: { type: 'PX', value: ms } })) === 'OK',
    serverInfos: () =>
      Promise.all(
        cluster.masters.map(async (master) => {
          const client = master.client ?? (await cluster._slots.nodeClient(master));
          return client.info('server');
        }),
      ),
    connect: async () => {
      await cluster.connect();
    },
    close: () => cluster.close(),
    destroy: () => {
      if (cluster.isOpen) cluster.destroy();
    },
    mend: async () => {
      // The client keeps a crashed primary's slots until told otherwise: once a replica has taken
      // over, reading the cluster's layout again moves them to it, and the subscriptions held on the
      // crashed primary are made again where their channels are now (at most once a second).
      if (mending || !cluster.isOpen || Date.now() - lastMend < 1000) return;
      const broken = cluster.masters.filter((master) => master.client?.isReady !== true || (master.pubSub !== undefined && !master.pubSub.client.isReady));
      const start = cluster.masters.find((master) => master.client?.isReady === true)?.client;
      if (broken.length === 0 || start === undefined) return;
      mending = true;
      lastMend = Date.now();
      try {
        const held = broken.flatMap((master) => (master.pubSub ? [{ client: master.pubSub.client, channels: copied(master.pubSub.client.getPubSubListeners('SHARDED')) }] : []));
        await cluster._slots.rediscover(start);
        for (const { client, channels } of held) {
          // Still a primary: its connection renews the subscriptions when it is back.
          if (cluster.masters.some((master) => master.pubSub?.client === client)) continue;
          for (const [channel, listeners] of channels) {
            for (const listener of listeners.buffers) cluster.sSubscribe(channel, listener, true).catch(options.onError);
            for (const listener of listeners.strings) cluster.sSubscribe(channel, listener).catch(options.onError);
          }
        }
      } catch (error) {
        options.onError(error);
      } finally {
        mending = false;
      }
    },
  };
}

/** A copy of a client's listeners (the client clears its own when it is destroyed). */
function copied(listeners: PubSubTypeListeners): PubSubTypeListeners {
  return new Map([...listeners].map(([channel, held]) => [channel, { unsubscribing: false, buffers: new Set(held.buffers), strings: new Set(held.strings) }]));
}

/**
 * The part of a Redis client that the sharded Socket.IO adapter uses, handed to the adapter in place
 * of the client. The adapter publishes room events and (un)subscribes without waiting for the
 * answer: a failure there must not become an unhandled rejection (which would end the process), so
 * here such a command answers `undefined` and tells `onFailure`. Counting the nodes (PUBSUB
 * SHARDNUMSUB, the only command it sends as such) is awaited by the adapter: its failure is the
 * caller's.
 */
class AdapterClient {
  readonly #engine: Engine;
  readonly #onFailure: (error: unknown) => void;
  /** While set, the subscriptions made are collected here (see `subscribedBy`). */
  #collected: Promise<unknown>[] | undefined;

  constructor(engine: Engine, onFailure: (error: unknown) => void) {
    this.#engine = engine;
    this.#onFailure = onFailure;
  }

  #guarded<T>(command: () => Promise<T>): Promise<T | undefined> {
    return command().catch((error: unknown) => {
      this.#onFailure(error);
      return undefined;
    });
  }

  sPublish(channel: string, message: string) {
    return this.#guarded(() => this.#engine.sPublish(channel, message));
  }
  // The adapter recognises a client of the `redis` package by this method.
  sSubscribe(channel: string, listener: Listener, buffers?: boolean) {
    const done = this.#guarded(() => this.#engine.sSubscribe(channel, listener, buffers));
    this.#collected?.push(done);
    return done;
  }

  /**
   * Runs `act` and resolves once the subscriptions it made are in place, or after `ms` (while Redis
   * is away they wait for the link, and the caller should not).
   */
  subscribedBy(act: () => void, ms: number): Promise<void> {
    const collected: Promise<unknown>[] = [];
    this.#collected = collected;
    try {
      act();
    } finally {
      this.#collected = undefined;
    }
    if (collected.length === 0) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      Promise.all(collected).then(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }
  sUnsubscribe(channel: string) {
    return this.#guarded(() => this.#engine.sUnsubscribe(channel));
  }
  sendCommand(args: string[]): Promise<unknown> {
    const [command, kind, channel] = args;
    if (command !== 'PUBSUB' || kind !== 'SHARDNUMSUB' || channel === undefined) {
      return Promise.reject(new Error(`the relay's Redis link does not send ${args.join(' ')}`));
    }
    return this.#engine.shardNumSub(channel);
  }
}

/** The major version in an `INFO server` answer, or NaN. */
export function redisMajorVersion(info: string): number {
  const version = /^redis_version:(\d+)\./m.exec(info)?.[1];
  return version === undefined ? Number.NaN : Number(version);
}

/**
 * Connects to Redis and puts the sharded Redis adapter under `io`. Fails (with the reason) when
 * Redis cannot be reached at start or is older than Redis 7; once connected, a lost connection is
 * retried for as long as the node runs.
 */
export async function linkNodesThroughRedis(io: Server, target: RedisTarget, options: RedisLinkOptions): Promise<RedisLink> {
  const log = options.log ?? ((line: string) => console.error(line));
  const where = 'url' in target ? redactedUrl(target.url) : `the Redis Cluster at ${target.clusterUrls.map(redactedUrl).join(', ')}`;
  let started = false;
  let down = false;
  let dropped = 0;
  let droppedTotal = 0;

  const lost = (error: unknown): void => {
    if (down || !started) return;
    down = true;
    log(`redis: lost the link to ${where} (${messageOf(error)}); retrying, meanwhile events reach only this node's connections`);
  };

  const engineOptions = (offlineQueue: boolean): EngineOptions => ({ offlineQueue, started: () => started, onError: lost });
  const make = (offlineQueue: boolean): Engine =>
    'url' in target ? singleEngine(target.url, engineOptions(offlineQueue)) : clusterEngine(target.clusterUrls, engineOptions(offlineQueue));
  const pub = make(false);
  // The subscriber keeps its subscriptions and renews them after a reconnect; a subscription made
  // while Redis is away (a user who joins meanwhile) waits for the link.
  const sub = make(true);
  const linked = () => started && pub.ready() && sub.ready();

  const giveUp = (reason: string): never => {
    pub.destroy();
    sub.destroy();
    throw new Error(reason);
  };
  await Promise.all([pub.connect(), sub.connect()]).catch((error: unknown) => giveUp(`cannot reach Redis at ${where}: ${messageOf(error)}`));
  const majors = await pub.serverInfos().then(
    (infos) => infos.map(redisMajorVersion),
    (error: unknown) => giveUp(`cannot ask Redis at ${where} for its version: ${messageOf(error)}`),
  );
  const old = majors.find((major) => !(major >= REDIS_MAJOR_NEEDED));
  if (old !== undefined) {
    giveUp(
      `Redis at ${where} is version ${Number.isNaN(old) ? '(unknown)' : old}; the relay needs Redis ${REDIS_MAJOR_NEEDED} or later (sharded pub/sub: SPUBLISH, SSUBSCRIBE)`,
    );
  }
  started = true;

  // Back once every connection is: a cluster client tells of each node's failures, not of its return.
  const watch = setInterval(() => {
    if (!linked()) {
      void pub.mend();
      void sub.mend();
    }
    if (!down || !linked()) return;
    down = false;
    log(`redis: linked to ${where} again${dropped > 0 ? `; ${dropped} events for other nodes were dropped meanwhile` : ''}`);
    dropped = 0;
  }, 250);
  watch.unref();

  const publishFailed = (error: unknown): void => {
    dropped += 1;
    droppedTotal += 1;
    lost(error);
  };
  const publisher = new AdapterClient(pub, publishFailed);
  // "dynamic": a channel per user room (rooms named after a connection's id stay on the shared
  // channel, as nothing is sent to them across nodes), subscribed while the node has a member in it.
  const subscriber = new AdapterClient(sub, lost);
  const sharded = createShardedAdapter(publisher, subscriber, { channelPrefix: options.prefix, subscriptionMode: 'dynamic' });
  // Socket.IO makes the adapter with `new`: a function that returns the adapter made here.
  const roomSubscribing = function (nsp: unknown) {
    const adapter = sharded(nsp);
    // A join (socket.join) resolves once the node is subscribed to the rooms' channels, so that
    // what another node sends to the user right after the join's answer reaches them (with a
    // cluster, the first subscription on a shard opens a connection to it first).
    const addAll = adapter.addAll.bind(adapter);
    adapter.addAll = (id, rooms) => subscriber.subscribedBy(() => void addAll(id, rooms), JOIN_SUBSCRIBE_WAIT_MS);
    return adapter;
  };
  if (options.adapter !== 'classic') {
    io.adapter(roomSubscribing as unknown as NonNullable<Parameters<Server['adapter']>[0]>);
  } else if (pub.plain && sub.plain) {
    const { classicAdapter } = await import('./redis-classic.js');
    classicAdapter(io, pub.plain, sub.plain, options.prefix, publishFailed, lost);
  } else {
    giveUp('the classic Redis adapter (REDIS_ADAPTER=classic) needs one Redis (REDIS_URL), not a cluster');
  }

  // Each text goes out with this node's id in front, so that the node can skip its own.
  const node = randomBytes(8).toString('hex');
  const channel = (topic: string) => `${options.prefix}:${topic}`;
  let closing: Promise<void> | undefined;
  return {
    tell(topic, text) {
      pub.sPublish(channel(topic), `${node} ${text}`).catch(lost);
    },
    async hear(topic, heard) {
      await sub.sSubscribe(channel(topic), (message) => {
        const text = message.toString();
        const space = text.indexOf(' ');
        if (space > 0 && text.slice(0, space) !== node) heard(text.slice(space + 1));
      });
    },
    linked,
    droppedEvents: () => droppedTotal,
    claim: (name, ms) => pub.setNx(`${options.prefix}:claim:${name}`, ms),
    close() {
      closing ??= (async () => {
        clearInterval(watch);
        const wasLinked = linked();
        started = false;
        // A graceful close waits for replies still due, which never come while Redis is away.
        await Promise.all(
          [pub, sub].map(async (engine) => {
            if (!wasLinked) return engine.destroy();
            let timer: NodeJS.Timeout | undefined;
            const gaveUp = new Promise<'late'>((resolve) => {
              timer = setTimeout(() => resolve('late'), 2000);
            });
            const outcome = await Promise.race([engine.close().then(() => 'closed' as const, () => 'late' as const), gaveUp]);
            clearTimeout(timer);
            if (outcome === 'late') engine.destroy();
          }),
        );
      })();
      return closing;
    },
  };
}
