// Messages between the abuse benchmarks (flood, heavy read, uploads) and their processes.

export interface AbuseUser {
  id: number;
  email: string;
  username: string;
}

/** From the server process. */
export type AbuseServerReport =
  | { type: 'ready'; port: number; users: AbuseUser[]; heavyUser: number | null }
  | { type: 'rss'; rss: number; peak: number }
  | { type: 'lag'; p99Ms: number; maxMs: number };

/** To the server process: the RSS now and the peak since the last ask; its event loop's delay since the last ask. */
export type AbuseServerCommand = { type: 'rss' } | { type: 'lag' };

/** To a client process. */
export type AbuseClientCommand =
  | { type: 'pairs'; url: string; users: AbuseUser[]; everyMs: number; seconds: number }
  /** `addresses`: the loopback source address of each flooder, in the order of `users` (none: the default one). */
  | { type: 'flood'; url: string; users: AbuseUser[]; addresses?: string[] }
  | { type: 'heavy'; url: string; userId: number; method?: 'userChats' | 'onlineUsers' }
  | { type: 'stop' };

/** From a client process. */
export type AbuseClientReport =
  | { type: 'latencies'; latenciesMs: number[]; lost: number }
  | { type: 'stopped'; sent: number; cutOffs: number; refusedConnects: number; requests: number; meanRequestMs: number };
