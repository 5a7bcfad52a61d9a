// JSON answers compressed by the request's Accept-Encoding (brotli, else gzip, else as they are),
// `Vary: Accept-Encoding` on every JSON answer, small answers as they are, and the kept online list
// compressed once per encoding however often it is sent (counted on the metrics endpoint).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerEncoding } from '../src/http/compress.js';
import { startServer, type TestServer } from './helpers.js';
import { insertUsers, userRow } from './user-rows.js';
import { decoded, rawPost } from './raw-answers.js';
import type { RawAnswer } from './raw-answers.js';

/**
 * The server is started with this token and the metrics request sends it as its bearer token, so
 * both must use the same constant.
 */
const TOKEN = 'compress-test-token-0123456789';
const USERS = 60;

const ONLINE = { man_gender: 'Man', woman_gender: 'Woman', method: 'onlineUsers' };

/**
 * The counters grow for as long as the server runs, so tests compare a reading before with one
 * after. An encoding without a line in the metrics text is missing from the result, which is why
 * callers read it with ?? 0.
 */
async function compressions(server: TestServer): Promise<Record<string, number>> {
  const text = await (await fetch(`${server.baseUrl}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
  const counts: Record<string, number> = {};
  // The m flag lets ^ and $ match at each line of the metrics text; matchAll throws without the g
  // flag.
  for (const match of text.matchAll(/^lunivo_http_compressions_total\{encoding="(\w+)"\} (\d+)$/gm)) counts[match[1] as string] = Number(match[2]);
  return counts;
}

describe('the encoding picked from Accept-Encoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.2', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (header, wanted) => {
    // The higher weight wins, so "gzip;q=0.8, br;q=0.2" gives gzip, while a tie at 0.5 goes to br.
    // A weight of 0 rules an encoding out, and * stands for whatever is not named. Undefined means
    // the answer goes out uncompressed.
    expect(answerEncoding(header)).toBe(wanted);
  });
});

describe('compressed JSON answers', () => {
  // All tests here share one server and run in order. The later ones stamp users and so reorder
  // the online list; the comparisons with identity have to come before them.
  let server: TestServer;
  let identity: unknown;
  let someone: number;
  beforeAll(async () => {
    server = await startServer({ metricsToken: TOKEN });
    const now = Math.floor(Date.now() / 1000);
    // Odd numbers are men and even ones women, 30 of each. Login times fall by one second per
    // user, so listed0 is the most recent and listed59 the least.
    const ids = await insertUsers(server.built.db, USERS, (i) =>
      userRow(now, { username: `listed${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - i, descr: `about me, number ${i}` }),
    );
    // The last user inserted is a man (59 is odd) with the oldest login, so a later stamp moves
    // him visibly from the end of the list to its head.
    someone = ids[USERS - 1] as number;
    // The rows went straight into the database and not through an endpoint, so the kept list is
    // invalidated by hand before the first read.
    server.built.onlineCache.invalidate();
    const plain = await rawPost(server, '/api/user.php', ONLINE);
    identity = decoded(plain);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test data: if the entries shrank, the size comparison further down would say
    // little.
    expect(plain.bytes.length).toBeGreaterThan(4 * 1024);
  });
  // If startServer fails, server is still undefined here; the ?. keeps a second error from
  // covering the first.
  afterAll(() => server?.close());

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: Content-Encoding %s, the same JSON, Vary', async (header, encoding) => {
    const answer = await rawPost(server, '/api/user.php', ONLINE, header);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on uncompressed answers too: without it a shared cache could give one
    // client's encoding to another that did not ask for it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(decoded(answer)).toEqual(identity);
    // The limit is a third of the JSON's length, which 60 nearly identical entries pass easily. An
    // answer labelled as compressed but sent as it is would fail here.
    if (encoding) expect(answer.bytes.length).toBeLessThan(JSON.stringify(identity).length / 3);
  });

  it('sends a small answer as it is, still with Vary', async () => {
    const answer = await rawPost(server, '/services/getBaseUrl.php', {}, 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toEqual([expect.objectContaining({ baseUrl: expect.any(String) })]);
  });

  it('compresses an answer made per request (the conversations) at each request', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Each message has a different sender, counting down from the id just below the recipient's,
    // so the 30 rows make 30 conversations and not one long one.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      sender_id: someone - 1 - i,
      recipient_id: someone,
      sender_name: `listed${i}`,
      message: `a message from number ${i}`,
      code: 0,
      image_name: '',
      thumbs_name: '',
      status: 0,
      sent_time: now - i,
    }));
    await server.built.db.insertInto('messages').values(rows).execute();
    const fields = { id: String(someone), method: 'userChats' };
    const identityAnswer = await rawPost(server, '/api/user.php', fields);
    expect(identityAnswer.headers['content-encoding']).toBeUndefined();
    const plain = decoded(identityAnswer);
    expect(plain).toHaveLength(30);
    const before = await compressions(server);
    // Two of the three headers lead to br and one to gzip. The second br request must be counted
    // again, as this answer is not kept: br rises by 2 and gzip by 1.
    for (const accept of ['br', 'gzip, deflate', 'gzip, br']) {
      const answer = await rawPost(server, '/api/user.php', fields, accept);
      expect(answer.headers['content-encoding']).toBe(accept === 'gzip, deflate' ? 'gzip' : 'br');
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toEqual(plain);
    }
    const after = await compressions(server);
    expect([after.br, after.gzip]).toEqual([(before.br ?? 0) + 2, (before.gzip ?? 0) + 1]);
  });

  it('compresses the kept online list once per encoding for many requests, and again once the list changes', async () => {
    // The list changes: its next answer is a new kept one.
    expect((await rawPost(server, '/api/user.php', { id: String(someone), method: 'updateTimeStamp' })).status).toBe(200);
    // Read after the stamp but before the list is asked for, so the difference covers the new
    // list's compressions and nothing earlier.
    const before = await compressions(server);
    // Requests 0, 3, 6 and 9 ask for gzip and the other eight for br. They are sent together, so
    // those arriving while the first compression is still running must share its result.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => rawPost(server, '/api/user.php', ONLINE, i % 3 === 0 ? 'gzip' : 'br')));
    // Promise.all keeps the order of the requests, so an answer's index tells which encoding it
    // asked for.
    for (const answer of answers) expect(answer.headers['content-encoding']).toBe(answers.indexOf(answer) % 3 === 0 ? 'gzip' : 'br');
    const listed = decoded(answers[1] as RawAnswer) as Array<{ id: number }>;
    expect(listed[0]?.id).toBe(someone);
    // Answer 0 is the first gzip one and answer 1 the first br one; every other answer must equal
    // the one of its encoding byte for byte.
    for (const answer of answers) expect(answer.bytes.equals((answers[answer.headers['content-encoding'] === 'gzip' ? 0 : 1] as RawAnswer).bytes)).toBe(true);
    const sent = await compressions(server);
    expect(sent.br).toBe((before.br ?? 0) + 1);
    expect(sent.gzip).toBe((before.gzip ?? 0) + 1);

    // This user is listed58, a stamp that outdates the kept list once more. The three br requests
    // after it add a single compression, making 2 since the first reading.
    await rawPost(server, '/api/user.php', { id: String(someone - 1), method: 'updateTimeStamp' });
    for (let i = 0; i < 3; i += 1) await rawPost(server, '/api/user.php', ONLINE, 'br');
    expect((await compressions(server)).br).toBe((before.br ?? 0) + 2);
  });

  it("keeps the compressed answer of one gender through a stamp of the other's, and makes the stamped gender's again", async () => {
    const men = { man_gender: 'Man', woman_gender: '', method: 'onlineUsers' };
    const women = { man_gender: '', woman_gender: 'Woman', method: 'onlineUsers' };
    const [menBefore, womenBefore] = [await rawPost(server, '/api/user.php', men, 'br'), await rawPost(server, '/api/user.php', women, 'br')];
    // The last man in the list has the oldest stamp, so stamping him is sure to change the men's
    // order.
    const lastMan = (decoded(menBefore) as Array<{ id: number; gender: string }>).at(-1);
    expect(lastMan?.gender).toBe('Man');
    // Both lists have been compressed by now, so whatever is counted from here on was made again
    // because of the stamp.
    const before = await compressions(server);
    expect((await rawPost(server, '/api/user.php', { id: String(lastMan?.id), method: 'updateTimeStamp' })).status).toBe(200);
    const [menAfter, womenAfter] = [await rawPost(server, '/api/user.php', men, 'br'), await rawPost(server, '/api/user.php', women, 'br')];
    expect(womenAfter.bytes.equals(womenBefore.bytes)).toBe(true);
    const listed = (decoded(menAfter) as Array<{ id: number }>).map((user) => user.id);
    // The first two places are accepted because login times are whole seconds: the man stamped in
    // the test before may share the same second, and the order of a tie is not what is tested.
    expect(listed.slice(0, 2)).toContain(lastMan?.id);
    // One more in total, for the men. Equal bytes alone would not prove that the women's answer
    // was kept, since compressing the same text again could give them too; the count does.
    expect((await compressions(server)).br).toBe((before.br ?? 0) + 1);
  });
});
