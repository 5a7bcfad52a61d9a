// Messages between the abuse benchmarks (flood, heavy read, uploads) and their processes.

export interface AbuseUser {
  id: number;
  email: string;
  username: string;
}

/** From the server process. */
export type AbuseServerReport =
  | { type: 'ready'; port: number; users: AbuseUser[]; heavyUser: number | null }
  | { type: 'rss'; rss: number; peak: number };

/** To the server process: the RSS now, and the peak since the last ask. */
export type AbuseServerCommand = { type: 'rss' };

/** To a client process. */
export type AbuseClientCommand =
  | { type: 'pairs'; url: string; users: AbuseUser[]; everyMs: number; seconds: number }
  | { type: 'flood'; url: string; users: AbuseUser[] }
  | { type: 'heavy'; url: string; userId: number; method?: 'userChats' | 'onlineUsers' }
  | { type: 'stop' };

/** From a client process. */
export type AbuseClientReport =
  | { type: 'latencies'; latenciesMs: number[]; lost: number }
  | { type: 'stopped'; sent: number; cutOffs: number; refusedConnects: number; requests: number; meanRequestMs: number };
