// Several server nodes, one relay: with a Redis address, the Socket.IO server uses the Redis adapter,
// so an event sent to a user's room on one node reaches that user's connections on every node.
// A single node needs none of this: app.ts loads this module only when a Redis address is set.
//
// Two clients: one publishes every room event, the other is subscribed to what the other nodes
// publish. While Redis is unreachable each node keeps serving its own connections; events meant
// for connections on other nodes are dropped (counted and reported), not queued to arrive late:
// the relay stores text messages in the database first-hand, so history still shows them.
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { createAdapter } from '@socket.io/redis-adapter';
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
  /** Whether both clients are linked to Redis now. */
  linked(): boolean;
  /** Room events for other nodes dropped since the start because Redis could not be reached. */
  droppedEvents(): number;
}

export interface RedisLinkOptions {
  /** Prefix of the Redis channels, so that several deployments can share one Redis. */
  prefix: string;
  /** Told when the link to Redis breaks and when it is back. Defaults to one line on stderr. */
  log?: (line: string) => void;
}

type Client = ReturnType<typeof createClient>;

function messageOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return error.errors.map(messageOf).join('; ');
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The part of a Redis client that the Socket.IO adapter uses, handed to the adapter in place of the
 * client. The adapter publishes room events and (un)subscribes without waiting for the answer: a
 * failure there must not become an unhandled rejection (which would end the process), so here such
 * a command answers `undefined` and tells `onFailure`. Events and other commands go to the client
 * as they are.
 */
class AdapterClient {
  readonly #client: Client;
  readonly #onFailure: (error: unknown) => void;

  constructor(client: Client, onFailure: (error: unknown) => void) {
    this.#client = client;
    this.#onFailure = onFailure;
  }

  #guarded<T>(command: () => Promise<T>): Promise<T | undefined> {
    return command().catch((error: unknown) => {
      this.#onFailure(error);
      return undefined;
    });
  }

  publish(...args: Parameters<Client['publish']>) {
    return this.#guarded(() => this.#client.publish(...args));
  }
  subscribe(...args: Parameters<Client['subscribe']>) {
    return this.#guarded(() => this.#client.subscribe(...args));
  }
  pSubscribe(...args: Parameters<Client['pSubscribe']>) {
    return this.#guarded(() => this.#client.pSubscribe(...args));
  }
  // The adapter recognises a client of this package by this method (before counting the nodes);
  // it subscribes to sharded channels only in its sharded form, which is not used here.
  sSubscribe(...args: Parameters<Client['sSubscribe']>) {
    return this.#guarded(() => this.#client.sSubscribe(...args));
  }
  unsubscribe(...args: Parameters<Client['unsubscribe']>) {
    return this.#guarded(() => this.#client.unsubscribe(...args));
  }
  pUnsubscribe(...args: Parameters<Client['pUnsubscribe']>) {
    return this.#guarded(() => this.#client.pUnsubscribe(...args));
  }
  /** Counting the nodes (PUBSUB NUMSUB) is awaited by the adapter: its failure is the caller's. */
  sendCommand(...args: Parameters<Client['sendCommand']>) {
    return this.#client.sendCommand(...args);
  }
  on(event: string, listener: (...args: unknown[]) => void): this {
    this.#client.on(event, listener);
    return this;
  }
  off(event: string, listener: (...args: unknown[]) => void): this {
    this.#client.off(event, listener);
    return this;
  }
}

/**
 * Connects to Redis and puts the Redis adapter under `io`. Fails (with the reason) when Redis cannot
 * be reached at start; once connected, a lost connection is retried for as long as the node runs.
 */
export async function linkNodesThroughRedis(io: Server, url: string, options: RedisLinkOptions): Promise<RedisLink> {
  const log = options.log ?? ((line: string) => console.error(line));
  const where = redactedUrl(url);
  let started = false;
  let down = false;
  let dropped = 0;
  let droppedTotal = 0;

  const lost = (error: unknown): void => {
    if (down || !started) return;
    down = true;
    log(`redis: lost the link to ${where} (${messageOf(error)}); retrying, meanwhile events reach only this node's connections`);
  };
  const back = (): void => {
    // Linked again once both clients are.
    if (!down || !pub.isReady || !sub.isReady) return;
    down = false;
    log(`redis: linked to ${where} again${dropped > 0 ? `; ${dropped} events for other nodes were dropped meanwhile` : ''}`);
    dropped = 0;
  };

  const make = (offlineQueue: boolean): Client => {
    const client = createClient({
      url,
      disableOfflineQueue: !offlineQueue,
      socket: {
        connectTimeout: 5000,
        // At start an unreachable Redis is an error of the setup; later it is an outage to wait out.
        reconnectStrategy: (retries: number, cause: Error) => (started ? Math.min(100 * 2 ** Math.min(retries, 6), 5000) : cause),
      },
    });
    client.on('error', lost);
    client.on('ready', back);
    return client;
  };

  const pub = make(false);
  // The subscriber keeps its subscriptions and renews them after a reconnect.
  const sub = make(true);

  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    for (const client of [pub, sub]) if (client.isOpen) client.destroy();
    throw new Error(`cannot reach Redis at ${where}: ${messageOf(error)}`);
  }
  started = true;
  const publisher = new AdapterClient(pub, (error) => {
    dropped += 1;
    droppedTotal += 1;
    lost(error);
  });
  io.adapter(createAdapter(publisher, new AdapterClient(sub, lost), { key: options.prefix }));

  // Each text goes out with this node's id in front, so that the node can skip its own.
  const node = randomBytes(8).toString('hex');
  const channel = (topic: string) => `${options.prefix}:${topic}`;
  let closing: Promise<void> | undefined;
  return {
    tell(topic, text) {
      void pub.publish(channel(topic), `${node} ${text}`);
    },
    async hear(topic, heard) {
      await sub.subscribe(channel(topic), (message: string) => {
        const space = message.indexOf(' ');
        if (space > 0 && message.slice(0, space) !== node) heard(message.slice(space + 1));
      });
    },
    linked: () => started && pub.isReady && sub.isReady,
    droppedEvents: () => droppedTotal,
    async claim(name, ms) {
      const answer = await pub.set(`${options.prefix}:claim:${name}`, '1', { condition: 'NX', expiration: { type: 'PX', value: ms } });
      return answer === 'OK';
    },
    close() {
      closing ??= (async () => {
        started = false;
        // A graceful close waits for replies still due, which never come while Redis is away.
        await Promise.all(
          [pub, sub].map(async (client) => {
            if (!client.isOpen) return;
            if (!client.isReady) return client.destroy();
            let timer: NodeJS.Timeout | undefined;
            const gaveUp = new Promise<'late'>((resolve) => {
              timer = setTimeout(() => resolve('late'), 2000);
            });
            const outcome = await Promise.race([client.close().then(() => 'closed' as const), gaveUp]);
            clearTimeout(timer);
            if (outcome === 'late') client.destroy();
          }),
        );
      })();
      return closing;
    },
  };
}
