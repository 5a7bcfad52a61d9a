// The heavy reads on PostgreSQL have a pool of their own: the conversation list answers while every
// connection of the main pool (the other methods, the relay's writes) is busy.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/** Connections of the main pool (db/index.ts). */
const MAIN_POOL = 10;

describe.skipIf(!onPostgres)('PostgreSQL reads beside the main pool (with TEST_DATABASE_URL)', () => {
  let server: TestServer;
  let ana: OwnRecord;
  let ben: OwnRecord;

  beforeAll(async () => {
    server = await startServer();
    ana = await signUp(server, 'Ana Reader');
    ben = await signUp(server, 'Ben Reader', { gender: 'Man' });
    await call(server, 'chat', 'insert', { username: 'Ben', message: 'hello', user_id: String(ben.id), send_to: String(ana.id), ImageName: '', ThumbsName: '', code: '0' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('userChats answers while every connection of the main pool is busy', async () => {
    const SLEEP_S = 5;
    const began = Date.now();
    const busy = Promise.all(Array.from({ length: MAIN_POOL }, () => sql`select pg_sleep(${SLEEP_S})`.execute(server.built.db)));
    // The main pool's connections are all taken before the list is asked for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = await call<Array<{ id: number; message: string }>>(server, 'user', 'userChats', { id: String(ana.id) });
    // Answered before any of the sleeps could end: no connection of the main pool was free.
    const answeredAfterMs = Date.now() - began;
    await busy;
    expect(answer.body.map((e) => [e.id, e.message])).toEqual([[ben.id, 'hello']]);
    expect(answeredAfterMs).toBeLessThan(SLEEP_S * 1000);
  });
});
