// Messages between the relay benchmark and its processes (over the Node IPC channel).

export interface BenchUser {
  id: number;
  email: string;
  username: string;
}

/** `lunivo-push`: the Lunivo server with push on, through the FCM address its environment names. */
export type ServerKind = 'bare' | 'lunivo' | 'lunivo-push';

/** From a server process. */
export type ServerReport =
  | { type: 'ready'; port: number; users: BenchUser[] }
  | { type: 'heap'; heapUsed: number; rss: number; connections: number }
  | { type: 'stored'; messages: number }
  /** CPU time of the server's main thread since it started (user + system, µs). */
  | { type: 'cpu'; microseconds: number }
  /** The users joined on this node's own connections (the rooms of this node, not of the others). */
  | { type: 'joined'; users: number[] }
  /**
   * The event loop since the last `loop` command: its delay (ms) and its busy share, the process's
   * CPU time (ms), the bytes allocated on V8's heap, and the garbage collections (count, total and
   * longest pause in ms) of the young generation (scavenges) and of the whole heap (mark-compact).
   */
  | { type: 'loop'; delayP50: number; delayP99: number; delayMax: number; busy: number; cpuMs: number; allocatedBytes: number; gc: Record<GcKind, GcPauses> };

export type GcKind = 'scavenge' | 'mark-compact';
export interface GcPauses {
  count: number;
  totalMs: number;
  maxMs: number;
}

/** To a server process. */
export type ServerCommand = { type: 'heap' } | { type: 'stored' } | { type: 'joined' } | { type: 'cpu' } | { type: 'loop' };

/** To a client process. */
export type ClientCommand =
  | {
      type: 'connect';
      url: string;
      users: BenchUser[];
      concurrency: number;
      /** The local address each user connects from, in the order of `users` (default: the system's choice). */
      localAddresses?: string[];
    }
  | {
      type: 'run';
      /** `offline`: a reader of the pair's own, not connected, whom each sender also writes to each second. */
      pairs: { index: number; a: number; b: number; offline?: BenchUser }[];
      totalPairs: number;
      startAt: number;
      /** Texts each pair sends (one a second unless `intervalMs` says otherwise), of which the first `warmupSeconds` are not timed. */
      seconds: number;
      warmupSeconds: number;
      /** Between one pair's texts, in ms (1000 unless given); the pairs are staggered evenly across it. */
      intervalMs?: number;
      drainMs: number;
      /** Send each text with a `mid` and an acknowledgement callback, and time the answer too. */
      acks: boolean;
    }
  | { type: 'disconnect' };

/** From a client process. */
export type ClientReport =
  | { type: 'connected'; count: number; failed: number }
  | {
      type: 'result';
      latenciesMs: number[];
      sent: number;
      received: number;
      duplicates: number;
      stray: number;
      /** From the emit to the acknowledgement, of the timed texts (with `acks`). */
      ackLatenciesMs: number[];
      /** Acknowledgements `{ ok: true }` received, and refusals. */
      acked: number;
      ackRefused: number;
      /** Texts sent to the offline readers, and the acknowledgements `{ ok: true }` of those. */
      offlineSent: number;
      offlineAcked: number;
      /** This process's event loop over the run: its delay p99 and largest (ms), its busy share. */
      loop: { delayP99: number; delayMax: number; busy: number };
    }
  | { type: 'disconnected' };
