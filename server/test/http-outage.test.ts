// HTTP methods while the database is away: 503 with Retry-After (the app tries again shortly), not
// a 500 as for a fault of the server, and answers as before once the database is back. On
// PostgreSQL every connection is cut (reads and writes fail); on SQLite the file's write lock is
// held by another connection past the busy timeout (writes fail, reads go on).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { databaseWithOutage } from './outages.js';
import type { Outage } from './outages.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let outage: Outage;
let server: TestServer;
let ana: OwnRecord;
let ben: OwnRecord;

beforeAll(async () => {
  outage = await databaseWithOutage();
  server = await startServer({ dataDir: outage.dataDir, databaseUrl: outage.databaseUrl });
  ana = await signUp(server, 'Ana Away');
  ben = await signUp(server, 'Ben Away', { gender: 'Man' });
});
afterAll(async () => {
  await outage?.restore();
  await server?.close();
  await outage?.close();
});

type Case = [string, 'user' | 'chat', string, () => Record<string, string>];
const message = (): Record<string, string> => ({ username: 'Ana', message: 'hi', user_id: String(ana.id), send_to: String(ben.id), ImageName: '', ThumbsName: '', code: '0' });
const WRITES: Case[] = [
  ['insert (message)', 'chat', 'insert', message],
  ['updateState (delete)', 'chat', 'updateState', () => ({ state: '0', user_id: String(ana.id), send_to: String(ben.id) })],
];
const READS: Case[] = [
  ['getUserById', 'user', 'getUserById', () => ({ id: String(ben.id) })],
  ['userChats', 'user', 'userChats', () => ({ id: String(ana.id) })],
  ['limit_load', 'chat', 'limit_load', () => ({ user_id: String(ana.id), send_to: String(ben.id), limitedMessage: '10' })],
];

describe('HTTP methods while the database is away', () => {
  it.each(onPostgres ? [...READS, ...WRITES] : WRITES)(
    '%s answers 503 with Retry-After, then as before once it is back',
    async (_case, endpoint, method, fields) => {
      expect((await call(server, endpoint, method, fields())).status).toBe(200);
      await outage.cut();
      try {
        const away = await fetch(`${server.baseUrl}/api/${endpoint}.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ ...fields(), method }).toString(),
        });
        expect({ status: away.status, retryAfter: away.headers.get('retry-after'), body: await away.json() }).toEqual({
          status: 503,
          retryAfter: '5',
          body: { error: expect.stringMatching(/database/) },
        });
      } finally {
        await outage.restore();
      }
      expect((await call(server, endpoint, method, fields())).status).toBe(200);
    },
    30_000,
  );
});
