// The server's environment settings: each variable's name, its default as the operator reads it,
// and what it means. `configFromEnv` (config.ts) can read no variable that is not listed here, and
// the settings table of docs/operating.md is made from this list (`npm run settings:table`).

export interface Setting {
  /** The default in words, as the table shows it (Markdown). */
  readonly default: string;
  /** What the variable does (Markdown; a link is relative to docs/). */
  readonly meaning: string;
}

/**
 * The keys are the variable names and their order is the order of the table's rows, because
 * settingsTable walks the list with Object.entries; the PORT entry becomes the row "| `PORT` |
 * 8080 | port to listen on |". Both texts go into their cells unescaped, so a pipe sign or a line
 * break in one would split the row. A default here is wording for the reader, not a value that
 * this list applies: a changed default must be changed where the variable is read too. `as const
 * satisfies` checks each entry against Setting yet keeps the exact keys, which SettingName needs.
 */
export const SETTINGS = {
  PORT: {
    default: '8080',
    meaning: 'port to listen on',
  },
  HOST: {
    default: '127.0.0.1',
    meaning: 'address to listen on. Loopback by default, because `npm start` on a laptop should not offer the demo server (whose protocol carries no credentials, see "Threat model") to the network the laptop is on; in a container, behind a load balancer, or to reach it from a phone on the same network, set `HOST=0.0.0.0`. The start line names the address the socket is bound to',
  },
  PUBLIC_URL: {
    default: '`http://localhost:PORT`',
    meaning: 'the origin clients use (no path); every handed-out address starts with it',
  },
  DATA_DIR: {
    default: '`./data`',
    meaning: 'the SQLite file `lunivo.sqlite` (WAL mode) and the media folder `media/`',
  },
  DATABASE_URL: {
    default: 'unset',
    meaning: 'a `postgres://` address: use PostgreSQL instead of the SQLite file (media stay in `DATA_DIR`)',
  },
  REDIS_URL: {
    default: 'unset',
    meaning: 'a `redis://` (or `rediss://`) address of a Redis 7 or later: the live relay reaches users connected to other nodes through it (see "Scale-out")',
  },
  REDIS_CLUSTER_URLS: {
    default: 'unset',
    meaning: 'in place of `REDIS_URL`: the seed nodes of a Redis Cluster (Redis 7 or later), `redis://` addresses separated by commas, e.g. `redis://10.0.0.21:6379,redis://10.0.0.22:6379,redis://10.0.0.23:6379`; any few of its nodes do, the client finds the rest (see "Scale-out")',
  },
  REDIS_ADAPTER: {
    default: '`sharded`',
    meaning: 'the Redis adapter\'s form: `sharded` (room-addressed fan-out, see [the server\'s README, "Across nodes"](../server/README.md#across-nodes)), or `classic` (every node receives and decodes every event of every node; one Redis only, refused with `REDIS_CLUSTER_URLS`): kept so that the growth benchmark can measure both forms on the same build, not for a deployment',
  },
  REDIS_PREFIX: {
    default: '`lunivo`',
    meaning: 'prefix of the relay\'s Redis channels; the nodes of one deployment share it, other deployments on the same Redis take another',
  },
  DEMO_DATA: {
    default: 'true',
    meaning: 'add demo users to an empty database and keep them online (`false` turns it off)',
  },
  BODY_LIMIT: {
    default: '65536',
    meaning: 'largest form body, bytes; `updateMessagesState` at chat.php takes up to 261,024 bytes whatever this says ("Delete All Messages" of up to 20,000 conversations in one body, `CONVERSATIONS_BODY_MAX`)',
  },
  UPLOAD_LIMIT: {
    default: '10485760',
    meaning: 'largest photo upload, bytes',
  },
  ONLINE_WINDOW_MINUTES: {
    default: '60',
    meaning: 'a user is online this long after their last login stamp',
  },
  ONLINE_LIMIT: {
    default: '1000',
    meaning: 'most users one `onlineUsers` answer lists',
  },
  ONLINE_CACHE_MS: {
    default: '30000',
    meaning: 'how often each node reads its online list again in full from the database (0: only at the start); changes through the node, or heard from other nodes through Redis, show at once',
  },
  SEARCH_LIMIT: {
    default: '100',
    meaning: 'most users one `allUsersByName` answer lists',
  },
  HISTORY_LIMIT: {
    default: '5000',
    meaning: 'most messages one `limit_load` answer holds',
  },
  DISPLAY_TIME_ZONE: {
    default: 'the machine\'s',
    meaning: 'IANA zone of the display dates',
  },
  EMAIL_DOMAIN: {
    default: '`users.lunivo.invalid`',
    meaning: 'domain of the per-user addresses handed out at sign-up',
  },
  APP_DIR: {
    default: '`../app/dist`',
    meaning: 'the built app served at "/"; when it is missing the server serves the API only and says so in one line',
  },
  TRUST_PROXY: {
    default: 'unset',
    meaning: 'the addresses your proxies connect from: addresses or CIDR ranges (`10.0.0.5`, `10.0.0.0/24`, `fd00::/8`) or `loopback`, `linklocal`, `uniquelocal`, separated by commas or blanks. The client\'s address is then the right-most address of the chain (the connection\'s peer, then `X-Forwarded-For` from right to left) that is not one of them, for the HTTP side and the relay\'s handshake alike, so an address a client writes into the header itself is never taken; the reports, the HTTP limits, the console\'s sign-in limit and the relay\'s per-address limits use it. Unset: the connection\'s peer. `true` is refused at start (it would trust whatever a client writes): name the proxies instead',
  },
  REQUEST_TIMEOUT_MS: {
    default: '10000',
    meaning: 'a request\'s headers must come in within this time, and then its body within this time again; otherwise it is answered 408 and its connection closed (see "Limits")',
  },
  UPLOAD_TIMEOUT_MS: {
    default: '30000',
    meaning: 'the same for an upload\'s body (at least `REQUEST_TIMEOUT_MS`); a late upload frees its place among `UPLOADS_IN_FLIGHT` at once',
  },
  LOG_REQUESTS: {
    default: 'false',
    meaning: 'log every request (failures are logged either way, see "Log")',
  },
  LOG_LEVEL: {
    default: '`info`',
    meaning: 'lowest level of the log\'s lines: `fatal`, `error`, `warn`, `info`, `debug`, `trace`',
  },
  HTTP_RATE_LIMIT: {
    default: '6000',
    meaning: 'requests to the methods and the upload per client address per minute, all together (0: no limit)',
  },
  SIGNUP_RATE_LIMIT: {
    default: '300',
    meaning: 'sign-ups (`insert` at user.php) per client address per hour (0: no limit)',
  },
  TRANSFER_CODE_SECONDS: {
    default: '600',
    meaning: 'how long a transfer code (moving an account to a new phone) can be redeemed',
  },
  UPLOADS_IN_FLIGHT: {
    default: '16',
    meaning: 'uploads being received, waiting or decoded at once; more are answered 503',
  },
  PHOTO_DECODES: {
    default: '1',
    meaning: 'pictures decoded at once; the other uploads in flight wait their turn (a decode of a 50-megapixel PNG takes about 200–300 MB, of a 25-megapixel progressive JPEG about 150 MB; see "Limits")',
  },
  PICTURE_HOSTS: {
    default: '`https://graph.facebook.com https://platform-lookaside.fbsbx.com`',
    meaning: 'origins besides our own that the app may show pictures from (the Content-Security-Policy\'s `img-src`): the Graph API\'s picture address and the host it redirects to',
  },
  METRICS_TOKEN: {
    default: 'unset',
    meaning: 'serve `GET /metrics` (see "Metrics") to requests with `Authorization: Bearer <this token>`, 16 to 256 visible ASCII characters; unset: no metrics (404)',
  },
  SHUTDOWN_DEADLINE_MS: {
    default: '10000',
    meaning: 'on SIGTERM/SIGINT the node stops answering `/ready`, closes the relay\'s connections (the apps reconnect elsewhere), commits the relay\'s waiting writes, and ends with 0; if that takes longer than this, or a second signal comes, it says so and ends 250 ms later, for that line to be written (it kills itself: a normal exit would wait for a database call in progress). Acknowledged texts are committed before they are acknowledged, so none is lost',
  },
  RELAY_QUEUE_LIMIT: {
    default: '10000',
    meaning: 'most relay writes (texts, seen marks) that may wait for the database; past it new ones are refused (see [the server\'s README, "Live chat"](../server/README.md#live-chat))',
  },
  ADMIN_TOKEN: {
    default: 'unset',
    meaning: 'the moderation console\'s sign-in token, at least 16 characters; unset, the console is off and every `/admin` path answers 404 (see "Moderation")',
  },
  BAN_REFRESH_MS: {
    default: '2000',
    meaning: 'how often each node reads the list of banned users again, so a ban made elsewhere reaches it',
  },
  PUSH_KEY_FILE: {
    default: 'unset',
    meaning: 'a Firebase service-account key file (JSON): push to readers who are not connected (see "Push"); unset, no push is sent and the start says so in one line',
  },
  PUSH_FCM_URL: {
    default: '`https://fcm.googleapis.com`',
    meaning: 'origin of the FCM HTTP v1 service (no path)',
  },
  PUSH_PREVIEW: {
    default: '`full`',
    meaning: '`full`: a push shows the text; `hidden`: it says "New message"',
  },
  PUSH_INTERVAL_SECONDS: {
    default: '30',
    meaning: 'at most one push per conversation (one sender to one reader) this often; 0: no limit',
  },
} as const satisfies Record<string, Setting>;

/**
 * The union of the list's keys ('PORT', 'HOST' and so on), so a new entry in SETTINGS widens it
 * without a second edit. Had SETTINGS been annotated as Record<string, Setting>, this would be
 * plain string, and SettingsEnv would accept a misspelt or unlisted name. As it stands, reading
 * such a name from a SettingsEnv is a compile error. The check ends there: types are gone at run
 * time, and a value that is set is still raw text, '8080' and not 8080, while an unset one is
 * undefined.
 */
export type SettingName = keyof typeof SETTINGS;

/** The environment as configFromEnv sees it: only the listed variables. */
export type SettingsEnv = { readonly [Name in SettingName]?: string | undefined };
