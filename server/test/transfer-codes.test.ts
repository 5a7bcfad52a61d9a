// Moving an account to a new phone with a transfer code, on the real server (SQLite, or PostgreSQL
// with TEST_DATABASE_URL) and the relay with the app's socket.io-client 2.x.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postForm, signUp, startServer } from './helpers.js';
import type { Answer, OwnRecord, TestServer } from './helpers.js';
import { Inbox, connectClient } from './realtime-harness.js';
import type { TestClient } from './realtime-harness.js';
import { runAdminCommand } from '../src/moderation/commands.js';
import { DateTexts } from '../src/records/index.js';
import {
  TRANSFER_ALPHABET,
  digest,
  groupedTransferCode,
  newTransferCode,
  normalTransferCode,
} from '../src/http/transfer-codes.js';
import { sweepTransferCodes } from '../src/http/transfer-methods.js';
import { SharedLimit } from '../src/http/transfer-limits.js';

/**
 * A server started once serves the tests here, apart from the lifetime test, which starts its own.
 * Tests sign up users, drive the HTTP methods through `userCall` and its wrappers, open relay
 * connections through `join`, and read the database for what an answer does not show. Limits are
 * counted per address or account and live in that shared database, so the wrappers take a new
 * address unless a test passes one to exhaust it. `logLines` and `clients` are shared too: the log
 * test empties the first, and the end of the run closes the second.
 */
let server: TestServer;
const logLines: string[] = [];
const clients: TestClient[] = [];
/**
 * Counts up for the whole run, so no two calls get the same address; tests that shared one would
 * also share its limit counter.
 */
let lastAddress = 0;
/** A client address of its own (the server trusts the loopback proxy's X-Forwarded-For here). */
const freshAddress = (): string => `198.51.100.${(lastAddress += 1)}`;

/**
 * `method` is appended after the other fields, and `from` travels as the forwarded address, which
 * is the one the server counts limits by.
 */
function userCall<T = unknown>(method: string, fields: Record<string, string>, from: string): Promise<Answer<T>> {
  return postForm<T>(`${server.baseUrl}/api/user.php`, [...Object.entries(fields), ['method', method]], { 'x-forwarded-for': from });
}


/**
 * Kept as JSON text because the tests compare it as text, both in the database row and in the
 * redeem answer: the server must hand it back unchanged.
 */
const BLOCKED = JSON.stringify([{ id: 7, username: 'Pest', ThumbName: null }]);

/**
 * The body is a list: one entry with the code, or [] after a wrong credential or a cancel. With a
 * fresh address for each call, a refusal can be put down to the account and not to the address.
 */
function makeCode(user: OwnRecord, from = freshAddress(), options: { blocked?: string; cancel?: boolean } = {}) {
  return userCall<Array<{ code: string; expires_in: number }>>(
    'makeTransferCode',
    { id: String(user.id), email: user.email, blocked: options.blocked ?? BLOCKED, cancel: options.cancel ? '1' : '0' },
    from,
  );
}

/**
 * For tests that need a code and not the answer around it; an answer without one fails here, with
 * its text, instead of at a later redeem.
 */
async function newCode(user: OwnRecord): Promise<string> {
  const made = await makeCode(user);
  expect(made.status).toBe(200);
  const code = made.body[0]?.code;
  if (code === undefined) throw new Error(`no code: ${made.text}`);
  return code;
}

/**
 * The body is typed `unknown` because its shape varies: a pair of own record and block list on
 * success, a plain string such as 'wrong', 'used' or 'expired', or an object with `error`.
 */
const redeem = (code: string, from = freshAddress()) => userCall<unknown>('redeemTransferCode', { code }, from);

/**
 * Used as a probe of a credential: it answers the record when the credential holds, [] when it is
 * unknown, and 403 when the account was moved or the user is banned.
 */
const update = (user: OwnRecord) =>
  userCall('update', { id: String(user.id), email: user.email, age: '30', gender: 'Woman', descr: 'moved', token: '' }, freshAddress());

/** The answer to `join` as `user`, and the `refused` event when it came. */
async function join(user: Pick<OwnRecord, 'id' | 'email'>): Promise<{ answer: unknown; client: TestClient; inbox: Inbox }> {
  const client = connectClient(server.baseUrl, 'v2');
  clients.push(client);
  // The inbox listens before `join` is emitted, so a `refused` or `disconnect` that comes close to
  // the answer is not missed.
  const inbox = new Inbox(client, ['refused', 'disconnect']);
  const answer = await new Promise((resolve) => client.emit('join', { id: user.id, email: user.email }, resolve));
  return { answer, client, inbox };
}

beforeAll(async () => {
  // The short ban refresh lets `ban` below see its effect well within its 3 s wait. The `info`
  // level and the request log fill `logLines` with what the log test searches.
  server = await startServer(
    { trustProxy: ['loopback'], banRefreshMs: 100, logLevel: 'info', logRequests: true },
    { logStream: { write: (line) => void logLines.push(line) } },
  );
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

describe('transfer codes themselves', () => {
  it('are 8 characters of the alphabet without look-alikes, shown in two groups', () => {
    const codes = Array.from({ length: 200 }, newTransferCode);
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
    // The alphabet has 31 characters, so there are 31^8, about 8.5 × 10^11, codes. If they are
    // drawn evenly, a repeat among 200 has a chance of about 1 in 43 million.
    expect(new Set(codes).size).toBe(codes.length);
    expect(TRANSFER_ALPHABET).not.toMatch(/[01ILO]/);
    expect(groupedTransferCode('K7QP4MZT')).toBe('K7QP-4MZT');
  });

  // Case, spaces and the hyphen do not count; what remains must be 8 characters of the alphabet.
  // `K7QP-4MZ` has 7, and `K7QP-4MZO` has 8 but ends in an O, so both are turned down.
  it.each([
    ['k7qp-4mzt', 'K7QP4MZT'],
    [' K7QP 4MZT ', 'K7QP4MZT'],
    ['K7QP-4MZ', ''],
    ['K7QP-4MZO', ''],
    ['', ''],
  ])('reads %j as %j', (typed, code) => {
    expect(normalTransferCode(typed)).toBe(code);
  });
});

describe('the limits kept in the database', () => {
  it('count events in a window that begins with the first, say how long to wait, and take a place back', async () => {
    // The limit reads its time from this variable, so the test moves through the window without
    // waiting.
    let now = 5000;
    const limit = new SharedLimit(server.built.db, 'tries', 3, 1000, () => now);
    const subject = freshAddress();
    for (let i = 0; i < 3; i += 1) {
      expect((await limit.take(subject)).waitSeconds).toBe(0);
      now += 100;
    }
    // The three events came at 5000, 5100 and 5200, and the clock now stands at 5300. The window
    // ends at 5000 + 1000 = 6000, which leaves 700 to wait.
    expect(await limit.take(subject)).toEqual({ waitSeconds: 700, windowStart: 5000 });
    // Another subject, and another kind for the same subject, have counters of their own.
    expect((await limit.take(freshAddress())).waitSeconds).toBe(0);
    expect((await new SharedLimit(server.built.db, 'codes', 3, 1000, () => now).take(subject)).waitSeconds).toBe(0);
    // At exactly 6000 the old window is over, so the next event opens a new one that starts at its
    // own time.
    now = 6000;
    const first = await limit.take(subject);
    expect(first).toEqual({ waitSeconds: 0, windowStart: 6000 });
    await limit.take(subject);
    await limit.take(subject);
    // Three places are taken and one is given back, so one more event fits. The event after it
    // must wait the full 1000, as the clock has not moved since the window began.
    await limit.giveBack(subject, first);
    expect((await limit.take(subject)).waitSeconds).toBe(0);
    expect((await limit.take(subject)).waitSeconds).toBe(1000);
  });

  it('hold for tries sent at once: of 20 wrong codes from one address, 10 are answered "wrong"', async () => {
    const from = freshAddress();
    // The tries are sent without waiting for one another. A counter that read its value and wrote
    // it back in separate steps could let more than 10 through, so the exact split matters.
    const answers = await Promise.all(Array.from({ length: 20 }, () => redeem('ZZZZ-ZZZZ', from)));
    const statuses = answers.map((a) => (a.status === 429 ? 429 : a.body));
    expect(statuses.filter((s) => s === 'wrong')).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});

describe('making a code', () => {
  it('keeps only its SHA-256, with the block list sent', async () => {
    const ann = await signUp(server, 'Ann');
    const made = await makeCode(ann);
    expect(made.status).toBe(200);
    const [{ code, expires_in }] = made.body as [{ code: string; expires_in: number }];
    expect(expires_in).toBe(600);
    const rows = await server.built.db.selectFrom('transfer_codes').selectAll().where('user_id', '=', ann.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.code_hash).toBe(digest(code));
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // had been put.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0]?.blocked).toBe(BLOCKED);
    // The stored times are in seconds, and their difference must agree with the `expires_in` the
    // phone was told.
    expect(Number(rows[0]?.expires_time) - Number(rows[0]?.created_time)).toBe(600);
  });

  it('answers [] to a wrong credential, and a new code or a cancel ends the old one', async () => {
    const ben = await signUp(server, 'Ben');
    expect((await makeCode({ ...ben, email: 'not-his@lunivo.example' })).body).toEqual([]);
    const first = await newCode(ben);
    const second = await newCode(ben);
    expect(second).not.toBe(first);
    // A replaced code is answered like one that never existed, 'wrong', and not 'used' or
    // 'expired'; the cancelled one below is treated the same way.
    expect((await redeem(first)).body).toBe('wrong');
    expect((await makeCode(ben, freshAddress(), { cancel: true })).body).toEqual([]);
    expect((await redeem(second)).body).toBe('wrong');
    expect(await server.built.db.selectFrom('transfer_codes').select('user_id').where('user_id', '=', ben.id).execute()).toEqual([]);
  });

  it('gives an account at most 10 codes an hour (429 with Retry-After)', async () => {
    const cara = await signUp(server, 'Cara');
    // Each call comes from a new address, so the eleventh is refused because of the account's own
    // count.
    for (let i = 0; i < 10; i += 1) expect((await makeCode(cara)).status).toBe(200);
    const refused = await makeCode(cara);
    expect(refused.status).toBe(429);
    // The hour begins with the first code, so nearly 3600 s should be left; the bound of 3500
    // allows a slow run 100 s.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
  });
});

describe('redeeming a code', () => {
  it('answers the own record with a new credential and the block list, once, and retires the old credential and push token', async () => {
    const dora = await signUp(server, 'Dora', { token: 'old-phone-push-token' });
    // The old phone joins before the move, so that there is an open connection for the redeem to
    // close.
    const oldPhone = await join(dora);
    expect(oldPhone.answer).toEqual({ ok: true });
    const code = await newCode(dora);

    // Sent in lower case and with the hyphen, as a person might type it, so the server must
    // normalise it before comparing hashes.
    const redeemed = await redeem(groupedTransferCode(code).toLowerCase());
    expect(redeemed.status).toBe(200);
    const [own, carried] = redeemed.body as [OwnRecord, { blocked: string }];
    expect(own).toMatchObject({ id: dora.id, username: 'Dora', gender: dora.gender, age: dora.age });
    expect(own.email).not.toBe(dora.email);
    expect(carried).toEqual({ blocked: BLOCKED });
    const user = await server.built.db.selectFrom('users').select(['email', 'push_token']).where('id', '=', dora.id).executeTakeFirstOrThrow();
    expect(user).toEqual({ email: own.email, push_token: '' });
    // The block list is not kept once it is handed over.
    const row = await server.built.db.selectFrom('transfer_codes').selectAll().where('user_id', '=', dora.id).executeTakeFirstOrThrow();
    expect(row.blocked).toBeNull();
    // The row outlives the redeem and is marked as used, which lets a second try be told 'used'
    // instead of 'wrong'.
    expect(row.used_time).not.toBeNull();

    // One use.
    expect((await redeem(code)).body).toBe('used');

    // The old phone's open connection is closed; its update and join are told the account moved.
    await oldPhone.inbox.next('disconnect');
    // `dora` still holds the credential from sign-up. The server must recognise it as a retired
    // one, since a credential it never issued gets [] here and 'unknown-user' from `join`.
    expect(await update(dora)).toMatchObject({ status: 403, body: { error: 'this account was moved to another phone' } });
    const again = await join(dora);
    expect(again.answer).toEqual({ ok: false, reason: 'moved' });
    expect(await again.inbox.next('refused')).toEqual({ event: 'join', reason: 'moved' });
    // Another wrong credential is still only unknown.
    expect((await join({ id: dora.id, email: 'guess@lunivo.example' })).answer).toEqual({ ok: false, reason: 'unknown-user' });
    expect((await update({ ...dora, email: 'guess@lunivo.example' })).body).toEqual([]);

    // The new credential works.
    expect((await update(own)).body).toMatchObject([{ id: dora.id, email: own.email }]);
    expect((await join(own)).answer).toEqual({ ok: true });
  });

  it('lives TRANSFER_CODE_SECONDS', async () => {
    const short = await startServer({ transferCodeSeconds: 1 });
    try {
      const ivy = await signUp(short, 'Ivy');
      // `userCall` is tied to the shared server, so the requests to this one are written out.
      const made = await fetch(`${short.baseUrl}/api/user.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id: String(ivy.id), email: ivy.email, blocked: '[]', cancel: '0', method: 'makeTransferCode' }).toString(),
      });
      const [{ code, expires_in }] = (await made.json()) as [{ code: string; expires_in: number }];
      expect(expires_in).toBe(1);
      // Times are kept in whole seconds, so 2.1 s is enough to pass a one-second expiry wherever
      // within a second the code was made.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const redeemed = await fetch(`${short.baseUrl}/api/user.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, method: 'redeemTransferCode' }).toString(),
      });
      expect(await redeemed.json()).toBe('expired');
    } finally {
      await short.close();
    }
  });

  it('answers "expired" after 10 minutes, and the sweep empties the block list', async () => {
    const eve = await signUp(server, 'Eve');
    const code = await newCode(eve);
    const now = Math.floor(Date.now() / 1000);
    // Moves the expiry to the current second instead of waiting 10 minutes. The code must
    // therefore count as expired as soon as the clock reaches `expires_time`, not a second later.
    await server.built.db.updateTable('transfer_codes').set({ expires_time: now }).where('user_id', '=', eve.id).execute();
    expect((await redeem(code)).body).toBe('expired');
    // The sweep takes its time as an argument. One second past the expiry it clears the block list
    // but leaves the row, which the next check still finds.
    await sweepTransferCodes(server.built.db, now + 1);
    const row = await server.built.db.selectFrom('transfer_codes').selectAll().where('user_id', '=', eve.id).executeTakeFirstOrThrow();
    expect(row.blocked).toBeNull();
    // A day later the row itself is gone.
    await sweepTransferCodes(server.built.db, now + 24 * 60 * 60 + 1);
    expect(await server.built.db.selectFrom('transfer_codes').select('user_id').where('user_id', '=', eve.id).execute()).toEqual([]);
    // Still Eve's own credential.
    expect((await update(eve)).body).toMatchObject([{ id: eve.id }]);
  });

  it('makes an address that tried 10 wrong codes in an hour wait (429 with Retry-After), other addresses not', async () => {
    const fay = await signUp(server, 'Fay');
    const code = await newCode(fay);
    const from = freshAddress();
    for (let i = 0; i < 10; i += 1) expect((await redeem('ZZZZ-ZZZZ', from)).body).toBe('wrong');
    // This is the right code, yet the address has used up its 10 tries, so the limit must answer
    // before the code is redeemed.
    const refused = await redeem(code, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    // The refused try did not use the code.
    expect((await redeem(code)).body).toMatchObject([{ id: fay.id }, { blocked: BLOCKED }]);
  });
});

describe('the log', () => {
  it('names whose code was made, redeemed or refused, never the code', async () => {
    const jo = await signUp(server, 'Jo');
    // Emptied after the sign-up, so that the entries below belong to this test. It is cleared in
    // place because the server's log stream keeps pushing into this same array.
    logLines.length = 0;
    const code = await newCode(jo);
    // The reversed code has the same length and characters, so it is well formed and still wrong.
    expect((await redeem(code.split('').reverse().join(''))).body).toBe('wrong');
    expect((await redeem(code)).status).toBe(200);
    const entries = logLines.map((line) => JSON.parse(line) as { msg?: string; user?: number; outcome?: string });
    // Entries without `user` are left out, as the request log writes lines of its own; the order
    // of the three must match the order of the calls.
    expect(entries.filter((e) => e.user !== undefined).map((e) => [e.msg, e.outcome])).toEqual([
      ['transfer code made', undefined],
      ['transfer code not redeemed', 'wrong'],
      ['account moved to another phone', undefined],
    ]);
    // The raw lines are searched, not the parsed entries, so each field of each line is covered,
    // for the plain code, its grouped form and its hash.
    const text = logLines.join('\n');
    expect(text).not.toContain(code);
    expect(text).not.toContain(`${code.slice(0, 4)}-${code.slice(4)}`);
    expect(text).not.toContain(digest(code));
  });
});

describe('banned users', () => {
  async function ban(user: OwnRecord): Promise<void> {
    const status = await runAdminCommand(['ban', String(user.id)], server.built.db, new DateTexts('UTC'), 'command line (test)', {
      out: () => {},
      err: () => {},
    });
    expect(status).toBe(0);
    // The command writes to the database without going through the running server, which learns of
    // the ban at its next refresh. Returning before that would let the caller's next request
    // through as if there were no ban.
    await vi.waitFor(async () => expect((await update(user)).status).toBe(403), { timeout: 3000, interval: 50 });
  }

  it('get no code, and a code made before the ban cannot be redeemed', async () => {
    const gus = await signUp(server, 'Gus');
    const hal = await signUp(server, 'Hal');
    // Made while Hal is not yet banned; the ban must also stop a code that was valid when it was
    // issued.
    const code = await newCode(hal);
    await ban(gus);
    expect(await makeCode(gus)).toMatchObject({ status: 403, body: { error: 'this user is banned' } });
    await ban(hal);
    expect(await redeem(code)).toMatchObject({ status: 403, body: { error: 'this user is banned' } });
    // Its row and block list are gone; the credential is Hal's still.
    expect(await server.built.db.selectFrom('transfer_codes').select('user_id').where('user_id', '=', hal.id).execute()).toEqual([]);
    const row = await server.built.db.selectFrom('users').select('email').where('id', '=', hal.id).executeTakeFirstOrThrow();
    expect(row.email).toBe(hal.email);
  });
});
