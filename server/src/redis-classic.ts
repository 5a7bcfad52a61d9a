// The Redis adapter's classic form, kept for comparison only (REDIS_ADAPTER=classic, one Redis):
// every room event is published (PUBLISH) on a channel of its room, and every node listens to all
// of them through one pattern subscription, so each node receives and decodes every event of every
// node. The sharded form (redis.ts) is what a deployment runs; this one lets a benchmark measure
// what room-addressed fan-out saves, on the same build.
import { createAdapter } from '@socket.io/redis-adapter';
import type { createClient } from 'redis';
import type { Server } from 'socket.io';

type Client = ReturnType<typeof createClient>;

/**
 * The part of a Redis client the classic adapter uses. It publishes and (un)subscribes without
 * waiting for the answer: a failure there must not become an unhandled rejection (which would end
 * the process), so such a command answers `undefined` and tells `onFailure`. Counting the nodes
 * (PUBSUB NUMSUB) is awaited by the adapter: its failure is the caller's.
 */
class ClassicClient {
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
  // The adapter recognises a client of the `redis` package by this method (before counting the
  // nodes); its classic form never subscribes to a sharded channel.
  sSubscribe(...args: Parameters<Client['sSubscribe']>) {
    return this.#guarded(() => this.#client.sSubscribe(...args));
  }
  unsubscribe(...args: Parameters<Client['unsubscribe']>) {
    return this.#guarded(() => this.#client.unsubscribe(...args));
  }
  pUnsubscribe(...args: Parameters<Client['pUnsubscribe']>) {
    return this.#guarded(() => this.#client.pUnsubscribe(...args));
  }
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

/** Puts the classic Redis adapter under `io`, on the link's own two clients. */
export function classicAdapter(io: Server, pub: Client, sub: Client, prefix: string, publishFailed: (error: unknown) => void, lost: (error: unknown) => void): void {
  io.adapter(createAdapter(new ClassicClient(pub, publishFailed), new ClassicClient(sub, lost), { key: prefix }));
}
