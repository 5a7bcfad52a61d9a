// Settings from the environment, and the demo users of a fresh server.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { DEMO_USERS } from '../src/demo/seed.js';
import { call, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

// The settings are passed in as a plain object, so no case touches process.env or depends on the
// machine's own environment.
describe('configFromEnv', () => {
  it('starts from safe defaults', () => {
    const config = configFromEnv({});
    // Only the listed settings are compared, so a new one does not break this test. The data
    // folder is expected as an absolute path, resolved from the working directory.
    expect(config).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      redisUrl: undefined,
      redisClusterUrls: [],
      redisAdapter: 'sharded',
      demoData: true,
      trustProxy: [],
      relayQueueLimit: 10000,
      adminToken: undefined,
      banRefreshMs: 2000,
      pushKeyFile: undefined,
      pushFcmUrl: 'https://fcm.googleapis.com',
      pushPreview: 'full',
      pushIntervalMs: 30000,
    });
    // Only a positive limit is required, so the default can change without touching this test.
    expect(config.uploadLimit).toBeGreaterThan(0);
  });

  it.each([
    [{ PORT: '9000' }, { port: 9000, publicUrl: 'http://localhost:9000' }],
    [{ PUBLIC_URL: 'https://chat.example.com/' }, { publicUrl: 'https://chat.example.com' }],
    [{ DATA_DIR: '/tmp/lunivo-x' }, { dataDir: '/tmp/lunivo-x' }],
    [{ DEMO_DATA: 'false' }, { demoData: false }],
    [{ DEMO_DATA: 'off' }, { demoData: false }],
    [{ UPLOAD_LIMIT: '2048' }, { uploadLimit: 2048 }],
    [{ ONLINE_WINDOW_MINUTES: '15' }, { onlineWindowSeconds: 900 }],
    [{ DISPLAY_TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1/lunivo' }, { databaseUrl: 'postgres://u:p@127.0.0.1/lunivo' }],
    [{ REDIS_URL: 'redis://:pw@10.0.0.5:6379/0' }, { redisUrl: 'redis://:pw@10.0.0.5:6379/0', redisPrefix: 'lunivo' }],
    [{ REDIS_URL: 'rediss://cache.internal', REDIS_PREFIX: 'chat-eu.1' }, { redisUrl: 'rediss://cache.internal', redisPrefix: 'chat-eu.1' }],
    [
      { REDIS_CLUSTER_URLS: ' redis://10.0.0.5:7001, redis://:pw@10.0.0.6:7002 ,' },
      { redisUrl: undefined, redisClusterUrls: ['redis://10.0.0.5:7001', 'redis://:pw@10.0.0.6:7002'] },
    ],
    [{ REDIS_URL: 'redis://cache.internal', REDIS_ADAPTER: 'Classic' }, { redisAdapter: 'classic' }],
    [{ RELAY_QUEUE_LIMIT: '50000' }, { relayQueueLimit: 50000 }],
    [{ ADMIN_TOKEN: ' Wq3-long-enough-token ' }, { adminToken: 'Wq3-long-enough-token' }],
    [{ ADMIN_TOKEN: '' }, { adminToken: undefined }],
    [{ BAN_REFRESH_MS: '500' }, { banRefreshMs: 500 }],
    [{ PUSH_KEY_FILE: '/etc/lunivo/fcm.json', PUSH_FCM_URL: 'http://127.0.0.1:9099/' }, { pushKeyFile: '/etc/lunivo/fcm.json', pushFcmUrl: 'http://127.0.0.1:9099' }],
    [{ PUSH_PREVIEW: 'Hidden', PUSH_INTERVAL_SECONDS: '0' }, { pushPreview: 'hidden', pushIntervalMs: 0 }],
    [{ LOG_LEVEL: 'Warn' }, { logLevel: 'warn' }],
    [{ HTTP_RATE_LIMIT: '0', SIGNUP_RATE_LIMIT: '20' }, { httpRateLimit: 0, signupRateLimit: 20 }],
    [{ TRANSFER_CODE_SECONDS: '30' }, { transferCodeSeconds: 30 }],
    [{ UPLOADS_IN_FLIGHT: '4', PHOTO_DECODES: '2' }, { uploadsInFlight: 4, photoDecodes: 2 }],
    [{ REQUEST_TIMEOUT_MS: '5000', UPLOAD_TIMEOUT_MS: '60000' }, { requestTimeoutMs: 5000, uploadTimeoutMs: 60000 }],
    [{ PICTURE_HOSTS: 'https://graph.facebook.com, https://pictures.example.net/' }, { pictureHosts: ['https://graph.facebook.com', 'https://pictures.example.net'] }],
  ])('reads %j', (env, expected) => {
    // Some values are converted on the way: 15 minutes become 15 * 60 = 900 seconds, and push
    // seconds become milliseconds. Choices such as "Warn" are lowered, a trailing slash is dropped
    // from origins, the admin token is trimmed and an empty one counts as unset. In the cluster
    // list the blanks and the trailing comma add no entry.
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // Some values are refused only in combination: one Redis together with a cluster, the classic
  // adapter with a cluster, and an upload timeout below the request timeout. With a request
  // timeout of 20000, an upload timeout of 10000 is refused and the message gives 20000 as the
  // lowest value.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_URL: 'localhost:8080' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://example.com/chat' }, /PUBLIC_URL/],
    [{ DEMO_DATA: 'maybe' }, /DEMO_DATA/],
    [{ UPLOAD_LIMIT: '-1' }, /UPLOAD_LIMIT/],
    [{ DISPLAY_TIME_ZONE: 'Mars/Olympus' }, /DISPLAY_TIME_ZONE/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL/],
    [{ REDIS_URL: 'redis://' }, /REDIS_URL/],
    [{ REDIS_CLUSTER_URLS: 'redis://10.0.0.5:7001,10.0.0.6:7002' }, /REDIS_CLUSTER_URLS must be redis:\/\/ or rediss:\/\/ addresses/],
    [{ REDIS_URL: 'redis://cache:6379', REDIS_CLUSTER_URLS: 'redis://10.0.0.5:7001' }, /not both/],
    [{ REDIS_PREFIX: 'two words' }, /REDIS_PREFIX/],
    [{ REDIS_ADAPTER: 'pattern' }, /REDIS_ADAPTER must be one of sharded, classic/],
    [{ REDIS_CLUSTER_URLS: 'redis://10.0.0.5:7001', REDIS_ADAPTER: 'classic' }, /REDIS_ADAPTER=classic works with one Redis/],
    [{ RELAY_QUEUE_LIMIT: '10' }, /RELAY_QUEUE_LIMIT/],
    [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN must be at least 16 characters/],
    [{ BAN_REFRESH_MS: '0' }, /BAN_REFRESH_MS/],
    [{ PUSH_PREVIEW: 'some' }, /PUSH_PREVIEW/],
    [{ PUSH_FCM_URL: 'fcm.googleapis.com' }, /PUSH_FCM_URL/],
    [{ PUSH_FCM_URL: 'https://fcm.googleapis.com/v1' }, /PUSH_FCM_URL/],
    [{ PUSH_INTERVAL_SECONDS: '-5' }, /PUSH_INTERVAL_SECONDS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ REQUEST_TIMEOUT_MS: '20000', UPLOAD_TIMEOUT_MS: '10000' }, /UPLOAD_TIMEOUT_MS must be a whole number from 20000/],
    [{ HTTP_RATE_LIMIT: 'many' }, /HTTP_RATE_LIMIT/],
    [{ PHOTO_DECODES: '0' }, /PHOTO_DECODES/],
    [{ PICTURE_HOSTS: 'https://graph.facebook.com/picture' }, /PICTURE_HOSTS/],
    [{ PICTURE_HOSTS: 'javascript:alert(1)' }, /PICTURE_HOSTS/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error. A pattern is searched
    // for within the message, so most cases fix the setting's name and leave the wording free.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

// Both tests use one server and one folder: the first checks what the first start added, the
// second restarts on that same data.
describe('demo users', () => {
  let dataDir: string;
  let server: TestServer;

  beforeAll(async () => {
    // The folder is made here and handed to startServer, whose close() removes only folders it
    // made itself; that leaves the removal to this block.
    dataDir = await mkdtemp(join(tmpdir(), 'lunivo-demo-'));
    // Demo data has to be asked for, because startServer turns it off unless overridden.
    server = await startServer({ dataDir, demoData: true });
  });
  afterAll(async () => {
    // The server is closed first so that nothing still uses the database file or the photos when
    // the folder is removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('are added to an empty database, online, of both genders, with photos served', async () => {
    const online = await call<Array<{ username: string; gender: string; ImageName: string | null }>>(server, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' });
    // Both sides are sorted, so the order of the list does not matter. Equal names show that every
    // demo user counts as online and that nobody else is listed.
    expect(online.body.map((u) => u.username).sort()).toEqual(DEMO_USERS.map((u) => u.username).sort());
    expect(new Set(online.body.map((u) => u.gender))).toEqual(new Set(['Man', 'Woman']));
    for (const user of online.body) {
      // A user without a photo has null here and fails the match. The stored name is relative to
      // /media, and fetching it shows that the file exists and not just its entry in the database.
      expect(user.ImageName).toMatch(/^photos\//);
      expect((await fetch(`${server.baseUrl}/media/${user.ImageName}`)).status).toBe(200);
    }
  });

  it('are not added again on the next start', async () => {
    // Read before the restart as the state to compare with: photos written a second time would
    // show up here even if the number of users stayed right.
    const files = await readdir(join(dataDir, 'media', 'photos'));
    // restart() closes the app, builds a new one on the same configuration and replaces
    // server.built. A database handle taken from it earlier would belong to the closed app, so the
    // next step reads it afresh.
    await server.restart();
    // Counts the rows in the database and not the online list, which would leave out any user who
    // is not online.
    const rows = await server.built.db.selectFrom('users').select('id').execute();
    expect(rows).toHaveLength(DEMO_USERS.length);
    expect(await readdir(join(dataDir, 'media', 'photos'))).toEqual(files);
  });
});
