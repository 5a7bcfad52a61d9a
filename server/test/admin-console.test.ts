// The moderation console at /admin on the real server (SQLite, or PostgreSQL with
// TEST_DATABASE_URL), spoken to as a browser does: form posts, the session cookie, redirects.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { CONSOLE_CSP, SESSION_COOKIE } from '../src/admin/routes.js';
import { auditLog } from '../src/moderation/actions.js';
import { ConsoleClient, CONSOLE_TOKEN as TOKEN } from './console-client.js';
import type { ConsolePage as Page } from './console-client.js';

/** A report as the app sends it, from the client address `from` (the server trusts the proxy here). */
async function report(server: TestServer, user: OwnRecord, from: string): Promise<void> {
  // The request is built by hand because it needs its own x-forwarded-for header. That header
  // counts only on a server started with trustProxy 'loopback': the test's own connection comes
  // from a loopback address, which is skipped, so `from` is taken as the client's address.
  const response = await fetch(`${server.baseUrl}/api/user.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ id: String(user.id), reportState: '0', method: 'updateState' }).toString(),
  });
  // A refused report fails here, where its cause is plain, and not later as a wrong count in the
  // queue.
  expect(response.status).toBe(200);
}

// This server is started without an adminToken, which turns the whole console off.
describe('with ADMIN_TOKEN unset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The cases take in reading and posting, the sign-in itself and a path with an id, since none of
  // them may answer differently while the console is off.
  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/audit'],
    ['POST', '/admin/sign-in'],
    ['POST', '/admin/users/1/ban'],
  ])('%s %s answers 404', async (method, path) => {
    // With redirects left unfollowed, a 303 to the sign-in form would show as 303 and not as the
    // status of the page it leads to.
    const response = await fetch(server.baseUrl + path, { method, redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: `not found: ${method} ${path}` });
  });
});

// These tests share one server and one database and must run in the order written. The photo
// uploaded in one is counted in the next group and removed near the end, the refused actions
// expect an audit log that is still empty, and the final log check expects exactly the actions
// taken before it. Running one alone, or adding an action in between, changes what the others see.
describe('the console', () => {
  let server: TestServer;
  let ann: OwnRecord;
  let bob: OwnRecord;
  let cleo: OwnRecord;
  let mallory: OwnRecord;
  // Holds its session cookie from the sign-in test onward; the later tests act through that
  // session, so nothing may sign this client out.
  let moderator: ConsoleClient;

  beforeAll(async () => {
    // The limit of 1000 attempts keeps the many sign-ins below, all from one address, from being
    // held back; the limit has its own server further down. Trusting the loopback proxy is what
    // lets report() choose a client address.
    server = await startServer({ adminToken: TOKEN, trustProxy: ['loopback'] }, { admin: { signInLimit: { attempts: 1000, windowMs: 60_000 } } });
    moderator = new ConsoleClient(server);
    ann = await signUp(server, 'Ann');
    bob = await signUp(server, 'Bob', { gender: 'Man' });
    cleo = await signUp(server, 'Cleo');
    // The name is markup on purpose, to show how the console prints names. The gender matters as
    // well: this user is the one man left in the online list once Bob is banned.
    mallory = await signUp(server, '<script>alert(1)</script>', { gender: 'Man' });
    // This message is looked for again after the unban, to show that it outlived the ban.
    await call(server, 'chat', 'insert', { username: 'Bob', message: 'Hi', user_id: String(bob.id), send_to: String(ann.id), ImageName: '', ThumbsName: '', code: '0' });
    // Bob gets three reports from two addresses, Cleo one, and the user with the markup name two
    // from a single address. Cleo is reported before the latter, so the expected order 3, 2, 1
    // cannot come from the order of arrival.
    await report(server, bob, '203.0.113.7');
    await report(server, bob, '198.51.100.20');
    await report(server, bob, '203.0.113.7');
    await report(server, cleo, '203.0.113.7');
    await report(server, mallory, '192.0.2.1');
    await report(server, mallory, '192.0.2.1');
  });
  afterAll(async () => {
    await server.close();
  });

  it('shows the sign-in form under its own CSP, without a session', async () => {
    const page = await new ConsoleClient(server).get('/admin');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.text).toContain('<form method="post" action="/admin/sign-in">');
    // Bob already has reports by now, so his name would be on this page if the queue were shown
    // without a session.
    expect(page.text).not.toContain('Bob');
    expect(page.text).not.toMatch(/<script/i);
  });

  it('refuses a wrong token and sets no cookie', async () => {
    const client = new ConsoleClient(server);
    const page = await client.signIn('not-the-token');
    expect(page.status).toBe(401);
    expect(page.text).toContain('That token is not right.');
    // No cookie means no session was opened, whatever the page says.
    expect(client.cookie).toBeUndefined();
  });

  it('signs in with the token: a session cookie, HttpOnly and SameSite=Strict', async () => {
    const page = await moderator.signIn();
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe('/admin');
    const cookie = page.headers.get('set-cookie') ?? '';
    // The value must be at least 40 characters of the URL-safe base64 alphabet, and Path=/admin
    // keeps the browser from sending it with requests outside the console. The expression ends
    // right after Max-Age, so a Secure attribute would fail here: this server's public address is
    // plain http.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{40,}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=\\d+$`));
    expect(cookie).not.toContain(TOKEN);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const publicUrl = server.config.publicUrl;
    // Changed on the running server's own config object, so this works only while the address is
    // read at sign-in and not copied at start. The connection itself stays http. The old value is
    // put back even when the check fails, because the later tests use the same server.
    server.config.publicUrl = 'https://chat.example.com';
    try {
      const page = await new ConsoleClient(server).signIn();
      expect(page.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      server.config.publicUrl = publicUrl;
    }
  });

  it('lists the reported users, most reported first, with their reports, when, and from where', async () => {
    const page = await moderator.get('/admin');
    expect(page.status).toBe(200);
    // Captures the user id, the number of reports and the last cell with the addresses; the number
    // between name and reports is matched but not kept. A name cell with anything after its link
    // does not match, so this expression fits the queue only while nobody in it carries the
    // "banned" mark.
    const rows = [...page.text.matchAll(/<tr><td><a href="\/admin\/users\/(\d+)">[^<]*<\/a><\/td><td>\d+<\/td><td>(\d+)<\/td>[\s\S]*?<td>([^<]*)<\/td><\/tr>/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
      m[3],
    ]);
    expect(rows).toEqual([
      [bob.id, 3, '198.51.100.20, 203.0.113.7'],
      [mallory.id, 2, '192.0.2.1'],
      [cleo.id, 1, '203.0.113.7'],
    ]);
    // Names are shown as text, never as markup.
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).not.toContain('<script>alert(1)</script>');
  });

  it('shows a user’s record and photos, never their e-mail credential', async () => {
    // A real JPEG, made here, because the upload has to get through the server's picture handling.
    // The photo stays on Bob's record for the tests that follow.
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('id', String(bob.id));
    form.append('username', 'Bob');
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
    const uploaded = (await (await fetch(`${server.baseUrl}/api/upload.php`, { method: 'POST', body: form })).json()) as { ThumbName: string }[];
    const page = await moderator.get(`/admin/users/${bob.id}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Bob</h1>');
    expect(page.text).toContain(`<img src="/media/${uploaded[0]?.ThumbName}" alt="Photo 1 of Bob">`);
    expect(page.text).toContain('Hi, nice to meet you');
    // The page may show the record, but the address works as a credential, so it must not appear
    // anywhere in the text.
    expect(page.text).not.toContain(bob.email);
    expect((await fetch(`${server.baseUrl}/media/${uploaded[0]?.ThumbName}`)).status).toBe(200);
  });

  describe('refuses actions', () => {
    // Each attempt is a function because this table is built while the tests are being collected,
    // before beforeAll has run: `bob` is still undefined then, and reading bob.id outside a
    // function would throw.
    const attempts: [string, (client: ConsoleClient) => Promise<Page>][] = [
      ['without a session', () => new ConsoleClient(server).post(`/admin/users/${bob.id}/ban`, { csrf: 'x' })],
      ['without a CSRF token', (client) => client.post(`/admin/users/${bob.id}/ban`, {})],
      ['with a wrong CSRF token', (client) => client.post(`/admin/users/${bob.id}/ban`, { csrf: 'wrong' })],
      [
        'with the CSRF token of another session',
        async (client) => {
          // The token is genuine and its session is live, but it is sent with the moderator's
          // cookie. It must be refused because a token is bound to its own session.
          const other = new ConsoleClient(server);
          await other.signIn();
          return client.post(`/admin/users/${bob.id}/ban`, { csrf: await other.csrf() });
        },
      ],
      ['a photo removal without a CSRF token', (client) => client.post('/admin/photos/1/remove', {})],
    ];

    it.each(attempts)('%s, with 403, changing nothing', async (_name, attempt) => {
      const page = await attempt(moderator);
      expect(page.status).toBe(403);
      expect(page.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
      // A 403 alone would not prove that nothing was done, so the log, the node's ban list and
      // Bob's one photo are checked after each attempt. The empty log holds only while no action
      // has succeeded on this server.
      expect(await auditLog(server.built.db)).toEqual([]);
      expect(server.built.bans.has(bob.id)).toBe(false);
      expect((await call(server, 'user', 'userImages', { id: String(bob.id) })).body).toHaveLength(1);
    });

    // Opening a page is answered with a redirect, so that a moderator whose session has ended
    // lands on the form; the posted actions above get a plain 403.
    it('sends a page request without a session to the sign-in form', async () => {
      const page = await new ConsoleClient(server).get(`/admin/users/${bob.id}`);
      expect(page.status).toBe(303);
      expect(page.headers.get('location')).toBe('/admin');
    });
  });

  it('bans at once on this node, and logs who, what and when', async () => {
    const page = await moderator.act(`/admin/users/${bob.id}/ban`);
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe(`/admin/users/${bob.id}`);
    // Asked straight after the ban with no wait, so the node that made the ban must apply it
    // itself and not pick it up at its next reading of the list.
    expect((await call(server, 'user', 'userChats', { id: String(bob.id) })).status).toBe(403);
    expect((await call<unknown[]>(server, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: '' })).body).toEqual([
      expect.objectContaining({ id: mallory.id }),
    ]);
    expect((await moderator.get(`/admin/users/${bob.id}`)).text).toContain('Banned since');
    const [entry] = await auditLog(server.built.db);
    // The three closed reports are the ones sent for Bob in beforeAll.
    expect(entry).toMatchObject({ action: 'ban', userId: bob.id, detail: '3 open reports closed' });
    // The actor is eight hex digits standing for the session plus the client's address, here the
    // loopback address the test connects from. The console has one shared token, so the log can
    // name a session but not a person.
    expect(entry?.actor).toMatch(/^console session [0-9a-f]{8} \(127\.0\.0\.1\)$/);
    // The ban closed the user's reports: the queue goes on with the others, the banned list has them.
    const queue = (await moderator.get('/admin')).text;
    expect(queue.indexOf(`/admin/users/${mallory.id}"`)).toBeLessThan(queue.indexOf('<h2>Banned users</h2>'));
    // The part before the heading is the queue. The closing quote in the search text keeps a short
    // id from matching a longer one: users/1" is not found in users/12".
    expect(queue.slice(0, queue.indexOf('<h2>Banned users</h2>'))).not.toContain(`/admin/users/${bob.id}"`);
    expect(queue).toContain(`action="/admin/users/${bob.id}/unban"`);
    // Reported again while banned: back in the queue, marked.
    await report(server, bob, '203.0.113.99');
    // This leaves Bob with a new open report and still banned as the next test begins.
    expect((await moderator.get('/admin')).text).toContain(`<tr><td><a href="/admin/users/${bob.id}">Bob</a> <span class="banned">banned</span></td>`);
  });

  it('dismisses, removes a photo and unbans; the audit log lists every action, newest first', async () => {
    expect((await moderator.act(`/admin/users/${cleo.id}/dismiss`)).status).toBe(303);
    const queue = (await moderator.get('/admin')).text;
    expect(queue.slice(0, queue.indexOf('<h2>Banned users</h2>'))).not.toContain(`/admin/users/${cleo.id}"`);
    // Bob is still banned here, yet the listing of his photos has to answer, since the photo's id
    // is taken from it.
    const [photo] = (await call<{ id: number }[]>(server, 'user', 'userImages', { id: String(bob.id) })).body;
    const removed = await moderator.act(`/admin/photos/${photo?.id}/remove`);
    // The posted path names only the photo, so the server has to look up its owner to send the
    // moderator back to the right page.
    expect(removed.headers.get('location')).toBe(`/admin/users/${bob.id}`);
    expect((await call(server, 'user', 'userImages', { id: String(bob.id) })).body).toEqual([]);
    // A second removal finds nothing and must leave no trace: the log below has one remove-photo
    // entry, not two.
    expect((await moderator.act(`/admin/photos/${photo?.id}/remove`)).status).toBe(404);
    expect((await moderator.act(`/admin/users/${bob.id}/unban`)).status).toBe(303);
    expect((await call(server, 'user', 'userChats', { id: String(bob.id) })).status).toBe(200);
    expect((await call(server, 'user', 'userChats', { id: String(ann.id) })).body).toEqual([expect.objectContaining({ id: bob.id, message: 'Hi' })]);

    // The whole list is compared, so it also proves that the refused attempts and the repeated
    // removal wrote nothing.
    expect((await auditLog(server.built.db)).map((e) => [e.action, e.userId, e.detail])).toEqual([
      ['unban', bob.id, ''],
      ['remove-photo', bob.id, `photo ${photo?.id}`],
      ['dismiss', cleo.id, '1 report dismissed'],
      ['ban', bob.id, '3 open reports closed'],
    ]);
    const audit = await moderator.get('/admin/audit');
    // The cell tags are part of the expression, so "ban" is not found inside "unban", and the page
    // must give the same order as the log.
    expect([...audit.text.matchAll(/<td>(ban|unban|dismiss|remove-photo)<\/td>/g)].map((m) => m[1])).toEqual(['unban', 'remove-photo', 'dismiss', 'ban']);
  });

  // 2147483647 is the largest signed 32-bit integer, so 2147483648 is the first id that no such
  // column can hold; it has to be answered as not found before a database complains. "1x" must not
  // be read as 1, as parseInt would do.
  it.each([
    ['an unknown user', '/admin/users/999999/ban', 404],
    ['an unknown action', `/admin/users/${1}/erase`, 404],
    ['a path id that is no id', '/admin/users/1x/ban', 404],
    ["a user id past the id columns' range", '/admin/users/2147483648/ban', 404],
    ["a photo id past the id columns' range", '/admin/photos/2147483648/remove', 404],
  ])('answers %s (%s) with %i', async (_name, path, status) => {
    // act() goes through the signed-in session, so the 404 is about the path and is not hidden by
    // the 403 that a missing session or token gives.
    expect((await moderator.act(path)).status).toBe(status);
  });

  it('serves its style sheet under the same CSP', async () => {
    const sheet = await moderator.get('/admin/console.css');
    expect(sheet.status).toBe(200);
    expect(sheet.headers.get('content-type')).toContain('text/css');
    expect(sheet.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
  });

  it('signs out: the cookie is cleared and the session no longer works', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    // Kept aside because signing out clears it from the client. Putting it back plays a browser
    // that held on to its cookie, and the sign-in form it then gets shows that the session ended
    // on the server too.
    const cookie = client.cookie;
    expect((await client.act('/admin/sign-out')).status).toBe(303);
    expect(client.cookie).toBeUndefined();
    client.cookie = cookie;
    expect((await client.get('/admin')).text).toContain('action="/admin/sign-in"');
    expect((await client.post(`/admin/users/${bob.id}/ban`, { csrf: 'x' })).status).toBe(403);
  });
});

describe('sign-in attempts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, as three attempts would soon be used up by the tests above. The window
    // is short so that the test can wait it out.
    server = await startServer({ adminToken: TOKEN, trustProxy: ['loopback'] }, { admin: { signInLimit: { attempts: 3, windowMs: 1500 } } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('are limited per client address: past the limit even the right token waits for the window', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const client = new ConsoleClient(server);
    // Sent one after another, so exactly three failures are counted for this address: each is
    // answered 401, and the fourth request gets 429 although its token is right.
    for (let i = 0; i < 3; i += 1) expect((await client.post('/admin/sign-in', { token: `guess-${i}` }, from('203.0.113.9'))).status).toBe(401);
    const limited = await client.post('/admin/sign-in', { token: TOKEN }, from('203.0.113.9'));
    expect(limited.status).toBe(429);
    // At least 1, because 0 would tell the client to try again at once.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(limited.text).toContain('Too many failed sign-ins');
    expect(client.cookie).toBeUndefined();
    // Another address is not held back.
    expect((await new ConsoleClient(server).post('/admin/sign-in', { token: TOKEN }, from('198.51.100.1'))).status).toBe(303);
    // Once the window has passed, the address may try again.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // The wait of 1600 ms outlasts the 1500 ms window by 100 ms, and it starts after the last
    // failure, so none of the three still counts.
    expect((await client.post('/admin/sign-in', { token: TOKEN }, from('203.0.113.9'))).status).toBe(303);
  });
});
