// The server's settings. `buildApp` takes them whole; `configFromEnv` reads them from environment
// variables with safe defaults, by the names listed in settings.ts (the list docs/operating.md shows).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { DatabaseConfig } from './db/index.js';
import { parseTrustedProxies } from './http/client-address.js';
import type { RedisAdapterMode } from './redis.js';
import type { SettingName, SettingsEnv } from './settings.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The Graph API's picture address, and the host it redirects a picture request to (a picture shown
 * from a redirect must be allowed at every hop).
 */
export const DEFAULT_PICTURE_HOSTS = ['https://graph.facebook.com', 'https://platform-lookaside.fbsbx.com'];

export interface ServerConfig extends DatabaseConfig {
  /** Port `main.ts` listens on (0 for a free one). */
  port: number;
  /** Address `main.ts` listens on. */
  host: string;
  /** The origin clients reach the server at, no trailing "/": every handed-out address starts with it. */
  publicUrl: string;
  /** Largest accepted form body, in bytes. */
  bodyLimit: number;
  /** Largest accepted photo upload, in bytes. */
  uploadLimit: number;
  /** A user is online while their last login stamp is at most this many seconds old. */
  onlineWindowSeconds: number;
  /** Most users one `onlineUsers` answer lists (the most recently stamped first). */
  onlineLimit: number;
  /**
   * How often each node reads its online list again in full from the database, in ms. Changes made
   * through the node, or heard from the other nodes through Redis, show at once; this catches the
   * rest (other nodes without Redis, the database changed directly). 0: read only at the start.
   */
  onlineCacheMs: number;
  /** Most users one `allUsersByName` answer lists. */
  searchLimit: number;
  /** Most messages one `limit_load` answer holds, whatever is asked for. */
  historyLimit: number;
  /** Time zone of the display dates (`reg_date`, `date`, `ch_date`), an IANA name. */
  timeZone: string;
  /** Domain of the per-user e-mail addresses handed out at sign-up. */
  emailDomain: string;
  /** Add demo users to an empty database and keep them online. */
  demoData: boolean;
  /** Folder of the built app served at "/", or null to serve only the API. */
  appDir: string | null;
  /** Log every request (failures are logged whatever this says). */
  logRequests: boolean;
  /** Lowest level of the log's lines: fatal, error, warn, info, debug or trace. */
  logLevel: LogLevel;
  /** Uploads in flight at once (received, waiting for a decode, or decoded); more get 503. */
  uploadsInFlight: number;
  /** Pictures decoded at once; the other uploads in flight wait their turn. */
  photoDecodes: number;
  /** Requests to the HTTP methods and the upload per client address per minute (0: no limit). */
  httpRateLimit: number;
  /** Sign-ups (`insert` at user.php) per client address per hour (0: no limit). */
  signupRateLimit: number;
  /** How long a transfer code (moving an account to a new phone) can be redeemed, in seconds. */
  transferCodeSeconds: number;
  /** Origins the app may show pictures from besides its own: the Graph picture addresses. */
  pictureHosts: string[];
  /**
   * The proxies in front of the server (addresses, CIDR ranges, `loopback`, `linklocal`,
   * `uniquelocal`); the client's address is the right-most one of X-Forwarded-For that is not one
   * of them. Empty: the connection's own peer is the client.
   */
  trustProxy: string[];
  /** A request's headers, and then its body, must come in within this many ms (else 408). */
  requestTimeoutMs: number;
  /** An upload's body must come in within this many ms after its headers (else 408). */
  uploadTimeoutMs: number;
  /** How often demo users are stamped online again, in milliseconds. */
  demoStampIntervalMs: number;
  /** A redis:// address: the live relay then reaches users connected to other nodes through it. */
  redisUrl: string | undefined;
  /**
   * Seed nodes of a Redis Cluster (redis:// addresses), in place of `redisUrl`: the relay then
   * spreads its channels over the cluster's shards. Empty for none.
   */
  redisClusterUrls: string[];
  /** Prefix of the relay's Redis channels (nodes of one deployment share it). */
  redisPrefix: string;
  /**
   * The Redis adapter's form: `sharded` (a node receives only its own users' events) or `classic`
   * (every node receives every event; one Redis only, kept to measure the difference).
   */
  redisAdapter: RedisAdapterMode;
  /** Most relay writes (texts, seen marks) that may wait for the database; past it new texts are refused as overloaded. */
  relayQueueLimit: number;
  /** Longest time a shutdown may take before the process ends anyway, in ms. */
  shutdownDeadlineMs: number;
  /** Bearer token that `GET /metrics` asks for; undefined: no metrics are served. */
  metricsToken: string | undefined;
  /** The moderation console's sign-in token; unset, the console is off (its paths answer 404). */
  adminToken: string | undefined;
  /** How often a node reads the list of banned users again, in ms (bans made elsewhere reach it so). */
  banRefreshMs: number;
  /** A Firebase service-account key file (JSON): push to readers with no live connection. Unset: no push. */
  pushKeyFile: string | undefined;
  /** The FCM HTTP v1 service's origin; messages go to <it>/v1/projects/<project>/messages:send. */
  pushFcmUrl: string;
  /** Whether a push shows the text (`full`) or only "New message" (`hidden`). */
  pushPreview: PushPreview;
  /** At most one push per conversation (sender to reader) this often, in ms. */
  pushIntervalMs: number;
}

export type PushPreview = 'full' | 'hidden';

/** The repository's app/dist, found from this file both in src/ (tsx) and in dist/ (built). */
export function defaultAppDir(): string {
  return resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'app', 'dist');
}

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? 8080;
  return {
    port,
    // Loopback: a server started on a laptop is not reachable from the network it is on; a
    // container or a node behind a load balancer sets HOST=0.0.0.0.
    host: '127.0.0.1',
    publicUrl: `http://localhost:${port}`,
    dataDir: resolve('data'),
    databaseUrl: undefined,
    bodyLimit: 64 * 1024,
    uploadLimit: 10 * 1024 * 1024,
    onlineWindowSeconds: 60 * 60,
    onlineLimit: 1000,
    onlineCacheMs: 30_000,
    searchLimit: 100,
    historyLimit: 5000,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
    emailDomain: 'users.lunivo.invalid',
    demoData: false,
    appDir: null,
    logRequests: false,
    logLevel: 'info',
    uploadsInFlight: 16,
    photoDecodes: 1,
    httpRateLimit: 6000,
    signupRateLimit: 300,
    transferCodeSeconds: 600,
    pictureHosts: DEFAULT_PICTURE_HOSTS,
    trustProxy: [],
    requestTimeoutMs: 10_000,
    uploadTimeoutMs: 30_000,
    demoStampIntervalMs: 5 * 60 * 1000,
    redisUrl: undefined,
    redisClusterUrls: [],
    redisPrefix: 'lunivo',
    redisAdapter: 'sharded',
    relayQueueLimit: 10_000,
    shutdownDeadlineMs: 10_000,
    metricsToken: undefined,
    adminToken: undefined,
    banRefreshMs: 2000,
    pushKeyFile: undefined,
    pushFcmUrl: 'https://fcm.googleapis.com',
    pushPreview: 'full',
    pushIntervalMs: 30_000,
    ...overrides,
  };
}

/** An address with its password (if any) masked, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

function intFrom(env: SettingsEnv, name: SettingName, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flagFrom(env: SettingsEnv, name: SettingName, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

function oneOfFrom<T extends string>(env: SettingsEnv, name: SettingName, fallback: T, allowed: readonly T[]): T {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${env[name]}"`);
  return raw as T;
}

/** Origins separated by blanks or commas, each an http(s) origin with no path. */
function originsFrom(env: SettingsEnv, name: SettingName, fallback: string[]): string[] {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  return raw.split(/[\s,]+/).map((origin) => {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/+$/, '')) {
      throw new Error(`${name} must list http(s) origins such as https://graph.facebook.com, not "${origin}"`);
    }
    return url.origin;
  });
}

/**
 * TRUST_PROXY: the proxies' addresses. `true` (every sender of X-Forwarded-For trusted, so any
 * client could name its own address) is refused with what to write instead.
 */
function proxiesFrom(env: SettingsEnv): string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return [];
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new Error(
      `TRUST_PROXY=${raw} would let every client name its own address in X-Forwarded-For; set it to the addresses ` +
        'your proxies connect from, for example TRUST_PROXY=10.0.0.5 or TRUST_PROXY=10.0.0.0/24,127.0.0.1 (addresses or CIDR ranges, or loopback)',
    );
  }
  try {
    return parseTrustedProxies(raw);
  } catch (error) {
    throw new Error(`TRUST_PROXY must list the proxies' addresses: ${(error as Error).message}`);
  }
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the settings from the environment; a bad value stops the start with a clear message. */
export function configFromEnv(env: SettingsEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const port = intFrom(env, 'PORT', 8080, 0, 65535);
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(publicUrl);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}"`);
  }
  if (!['http:', 'https:'].includes(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.hash) {
    throw new Error(`PUBLIC_URL must be an origin such as https://chat.example.com (no path), not "${publicUrl}"`);
  }
  const timeZone = env.DISPLAY_TIME_ZONE?.trim() || base.timeZone;
  if (!validTimeZone(timeZone)) throw new Error(`DISPLAY_TIME_ZONE "${timeZone}" is not a known time zone`);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  }
  const redisUrl = env.REDIS_URL?.trim() || undefined;
  if (redisUrl && !/^rediss?:\/\/[^/?#]/.test(redisUrl)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address (leave it unset for a single node)');
  }
  const redisClusterUrls = (env.REDIS_CLUSTER_URLS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const notRedis = redisClusterUrls.find((part) => !/^rediss?:\/\/[^/?#]/.test(part));
  if (notRedis !== undefined) {
    throw new Error(`REDIS_CLUSTER_URLS must be redis:// or rediss:// addresses separated by commas, not "${redactedUrl(notRedis)}"`);
  }
  if (redisUrl && redisClusterUrls.length > 0) {
    throw new Error('set REDIS_URL (one Redis) or REDIS_CLUSTER_URLS (the seed nodes of a Redis Cluster), not both');
  }
  const redisPrefix = env.REDIS_PREFIX?.trim() || base.redisPrefix;
  if (!/^[\w.:-]{1,64}$/.test(redisPrefix)) {
    throw new Error(`REDIS_PREFIX must be 1 to 64 letters, digits or "_.:-", not "${redisPrefix}"`);
  }
  const redisAdapter = oneOfFrom<RedisAdapterMode>(env, 'REDIS_ADAPTER', base.redisAdapter, ['sharded', 'classic']);
  if (redisAdapter === 'classic' && redisClusterUrls.length > 0) {
    throw new Error('REDIS_ADAPTER=classic works with one Redis (REDIS_URL) only; a Redis Cluster takes the sharded adapter');
  }
  const metricsToken = env.METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken)) {
    throw new Error('METRICS_TOKEN must be 16 to 256 visible ASCII characters (leave it unset to serve no metrics)');
  }
  const adminToken = env.ADMIN_TOKEN?.trim() || undefined;
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new Error('ADMIN_TOKEN must be at least 16 characters (leave it unset to keep the moderation console off)');
  }
  const pushFcmUrl = (env.PUSH_FCM_URL?.trim() || base.pushFcmUrl).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(pushFcmUrl)) {
    throw new Error(`PUSH_FCM_URL must be an origin such as https://fcm.googleapis.com (no path), not "${pushFcmUrl}"`);
  }
  const pushPreview = env.PUSH_PREVIEW?.trim().toLowerCase() || base.pushPreview;
  if (pushPreview !== 'full' && pushPreview !== 'hidden') throw new Error(`PUSH_PREVIEW must be full or hidden, not "${env.PUSH_PREVIEW}"`);
  const pushKeyFile = env.PUSH_KEY_FILE?.trim();
  const requestTimeoutMs = intFrom(env, 'REQUEST_TIMEOUT_MS', base.requestTimeoutMs, 100, 600_000);
  const appDirSetting = env.APP_DIR?.trim();
  const appDir = appDirSetting ? resolve(appDirSetting) : defaultAppDir();
  return {
    ...base,
    port,
    host: env.HOST?.trim() || base.host,
    publicUrl,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl,
    bodyLimit: intFrom(env, 'BODY_LIMIT', base.bodyLimit, 1024, 10 * 1024 * 1024),
    uploadLimit: intFrom(env, 'UPLOAD_LIMIT', base.uploadLimit, 1024, 100 * 1024 * 1024),
    onlineWindowSeconds: intFrom(env, 'ONLINE_WINDOW_MINUTES', base.onlineWindowSeconds / 60, 1, 7 * 24 * 60) * 60,
    onlineLimit: intFrom(env, 'ONLINE_LIMIT', base.onlineLimit, 1, 100000),
    onlineCacheMs: intFrom(env, 'ONLINE_CACHE_MS', base.onlineCacheMs, 0, 3_600_000),
    searchLimit: intFrom(env, 'SEARCH_LIMIT', base.searchLimit, 1, 10000),
    historyLimit: intFrom(env, 'HISTORY_LIMIT', base.historyLimit, 10, 100000),
    timeZone,
    emailDomain: env.EMAIL_DOMAIN?.trim() || base.emailDomain,
    demoData: flagFrom(env, 'DEMO_DATA', true),
    appDir: existsSync(appDir) ? appDir : null,
    logRequests: flagFrom(env, 'LOG_REQUESTS', false),
    logLevel: oneOfFrom(env, 'LOG_LEVEL', base.logLevel, LOG_LEVELS),
    uploadsInFlight: intFrom(env, 'UPLOADS_IN_FLIGHT', base.uploadsInFlight, 1, 1000),
    photoDecodes: intFrom(env, 'PHOTO_DECODES', base.photoDecodes, 1, 64),
    httpRateLimit: intFrom(env, 'HTTP_RATE_LIMIT', base.httpRateLimit, 0, 1_000_000),
    signupRateLimit: intFrom(env, 'SIGNUP_RATE_LIMIT', base.signupRateLimit, 0, 1_000_000),
    transferCodeSeconds: intFrom(env, 'TRANSFER_CODE_SECONDS', base.transferCodeSeconds, 1, 24 * 60 * 60),
    pictureHosts: originsFrom(env, 'PICTURE_HOSTS', base.pictureHosts),
    trustProxy: proxiesFrom(env),
    requestTimeoutMs,
    uploadTimeoutMs: intFrom(env, 'UPLOAD_TIMEOUT_MS', base.uploadTimeoutMs, requestTimeoutMs, 3_600_000),
    redisUrl,
    redisClusterUrls,
    redisPrefix,
    redisAdapter,
    relayQueueLimit: intFrom(env, 'RELAY_QUEUE_LIMIT', base.relayQueueLimit, 100, 1_000_000),
    metricsToken,
    shutdownDeadlineMs: intFrom(env, 'SHUTDOWN_DEADLINE_MS', base.shutdownDeadlineMs, 100, 600_000),
    adminToken,
    banRefreshMs: intFrom(env, 'BAN_REFRESH_MS', base.banRefreshMs, 100, 60_000),
    pushKeyFile: pushKeyFile ? resolve(pushKeyFile) : undefined,
    pushFcmUrl,
    pushPreview,
    pushIntervalMs: intFrom(env, 'PUSH_INTERVAL_SECONDS', base.pushIntervalMs / 1000, 0, 24 * 60 * 60) * 1000,
  };
}
