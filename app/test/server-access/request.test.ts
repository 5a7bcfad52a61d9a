/*
 * Checks how the system object talks to its server: which answers reach a handler, where requests
 * go, how the bootstrap fills the addresses, and how exchanges block the event loop. Most tests
 * start from a harness that has already bootstrapped, then swap the fake responder and make
 * requests inside loop tasks. Clearing the responder leaves requests pending, so a test can answer
 * them by hand or move the fake clock up to the time limit. The last group covers requests sent
 * before a step asks for them, whose answer that step may then take over.
 */
import { describe, expect, it } from 'vitest';
import type { FakeResponse } from '@/platform/http-fake';
import { json } from '@/platform/http-fake';
import { advance, settle } from '@/runtime/testing';
import { AHEAD_FRESH_MS } from '@/services/server-access/request';
import { ADDRESSES, BOOTSTRAP_URL, USER_URL, createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

/**
 * Gives a harness whose addresses are filled in, which request needs before it sends anything.
 * Tests replace the responder only afterwards, since their canned answers would otherwise be
 * served to the bootstrap too.
 */
async function bootstrapped(): Promise<Harness> {
  const h = createHarness();
  await inTask(h, async () => void (await h.system.initBaseUrl()));
  return h;
}

describe('request: which answers reach the handler', () => {
  // The handler runs for a 2xx status whose body parses as JSON, whatever the value is. It must
  // therefore cope with null, a bare number or an empty text, not just with arrays. An empty body
  // is not JSON and counts as a failure, and valid JSON under a 500, 404 or 302 is dropped as
  // well.
  it.each<[string, FakeResponse, { runs: boolean; answer?: unknown }]>([
    ['an array of records', json([{ id: 1 }]), { runs: true, answer: [{ id: 1 }] }],
    ['the JSON number 1', { status: 200, body: '1' }, { runs: true, answer: 1 }],
    ['the JSON text "1"', { status: 200, body: '"1"' }, { runs: true, answer: '1' }],
    ['an empty JSON text', { status: 200, body: '""' }, { runs: true, answer: '' }],
    ['JSON null', { status: 200, body: 'null' }, { runs: true, answer: null }],
    ['an empty array', json([]), { runs: true, answer: [] }],
    ['JSON with blanks around it', { status: 200, body: ' \n[1] \n' }, { runs: true, answer: [1] }],
    ['201 with JSON', { status: 201, body: '{}' }, { runs: true, answer: {} }],
    ['an empty body', { status: 200, body: '' }, { runs: false }],
    ['a page that is not JSON', { status: 200, body: '<html>oops</html>' }, { runs: false }],
    ['cut-off JSON', { status: 200, body: '[{"id":1' }, { runs: false }],
    ['an error status with JSON', { status: 500, body: '[{"id":1}]' }, { runs: false }],
    ['a client error status', { status: 404, body: '[]' }, { runs: false }],
    ['a redirect status', { status: 302, body: '[]' }, { runs: false }],
    ['no answer at all (network)', { fail: true }, { runs: false }],
  ])('%s', async (_what, response, expected) => {
    const h = await bootstrapped();
    h.platform.http.respond(() => response);
    const seen: unknown[] = [];
    await inTask(h, () => h.system.request('user.php', { id: 1, method: 'x' }, h.system, (answer) => void seen.push(answer)));
    // Collecting answers in an array separates a handler that ran with null, giving [null], from
    // one that did not run, giving []. It also shows a handler running twice.
    expect(seen).toEqual(expected.runs ? [expected.answer] : []);
    // Failures are silent: nothing shown, nothing retried, no error.
    expect(h.platform.http.requests.filter((r) => r.url === USER_URL)).toHaveLength(1);
    expect(h.platform.toast.shown).toEqual([]);
    expect(h.platform.messageBox.shown).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it('hands the owner back to the handler unchanged', async () => {
    const h = await bootstrapped();
    let owner: unknown;
    // The third argument is passed through as the handler's second parameter, by reference.
    await inTask(h, () => h.system.request('user.php', { method: 'x' }, h.system, (_a, o) => void (owner = o)));
    expect(owner).toBe(h.system);
  });
});

describe('request: addresses', () => {
  it('sends to baseUrl + "/" + file, and chatRequest to chat_url, as the fields are at the moment of the call', async () => {
    const h = await bootstrapped();
    await inTask(h, async () => {
      await h.system.request('user.php', { method: 'a' }, h.system, () => {});
      await h.system.chatRequest({ method: 'b' }, h.system, () => {});
      // Both addresses are read from the fields on each call, so overwriting them between two
      // calls in the same task redirects the later pair. A copy taken at bootstrap would keep
      // sending to the old server.
      h.system.baseUrl = 'http://other.test/x';
      h.system.chat_url = 'http://other.test/chat';
      await h.system.request('user.php', { method: 'c' }, h.system, () => {});
      await h.system.chatRequest({ method: 'd' }, h.system, () => {});
    });
    // Bootstrap exchanges are filtered out because they are not part of this comparison. Note that
    // chat_url is used whole, while baseUrl gets the file name appended.
    expect(h.platform.http.requests.filter((r) => r.url !== BOOTSTRAP_URL).map((r) => [r.url, r.method])).toEqual([
      [USER_URL, 'a'],
      [ADDRESSES.chat_url, 'b'],
      ['http://other.test/x/user.php', 'c'],
      ['http://other.test/chat', 'd'],
    ]);
  });

  it('a request made before any bootstrap has succeeded fails silently without reaching anything', async () => {
    const h = createHarness();
    const ran: string[] = [];
    await inTask(h, async () => {
      await h.system.request('user.php', { method: 'userChats' }, h.system, () => void ran.push('request'));
      // Reaching this line already depends on the first request resolving quietly; a rejection
      // would end the task before the chat request was tried.
      await h.system.chatRequest({ method: 'limit_load' }, h.system, () => void ran.push('chat'));
    });
    expect(ran).toEqual([]);
    // Only Chat's own start-up bootstrap went out; "/user.php" on the page's origin is never tried.
    expect(h.platform.http.requests.map((r) => r.url)).toEqual([BOOTSTRAP_URL]);
  });

  it('sends the form body with the form content type, fields in the caller\'s order', async () => {
    const h = await bootstrapped();
    // Passing pairs instead of an object makes the order explicit. Numbers and booleans are sent
    // as their text, and null becomes a field with nothing after the equals sign, not the word
    // null.
    await inTask(h, () => h.system.request('user.php', [['method', 'm'], ['z', 1], ['a', true], ['n', null]], h.system, () => {}));
    const last = h.platform.http.requests.at(-1)!;
    expect(last.body).toBe('method=m&z=1&a=true&n=');
    expect(last.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });
});

describe('initBaseUrl', () => {
  const full = { chat_url: 'c1', photo_url: 'p1', main_url: 'm1', baseUrl: 'b1', socket_chat_url: 's1' };
  // Only the first array element is read, and it is taken as a whole: if it is a record, all four
  // addresses are overwritten, so a missing field does not keep its earlier value. If it is
  // anything else, or the exchange fails, all four stay. The row with 'x' in front of a good
  // record shows that later elements are not searched.
  it.each<[string, FakeResponse, Record<string, string>]>([
    ['a full answer replaces all four kept addresses', json([full, { chat_url: 'ignored' }]), { chat_url: 'c1', photo_url: 'p1', main_url: 'm1', baseUrl: 'b1' }],
    ['a record lacking a field leaves that address without a value', json([{ chat_url: 'c2', main_url: 'm2' }]), { chat_url: 'c2', photo_url: '', main_url: 'm2', baseUrl: '' }],
    ['an empty array changes no address', json([]), { chat_url: 'c0', photo_url: 'p0', main_url: 'm0', baseUrl: 'b0' }],
    ['a first element that is not a record changes nothing', json(['x', full]), { chat_url: 'c0', photo_url: 'p0', main_url: 'm0', baseUrl: 'b0' }],
    ['a record instead of an array changes nothing', json(full), { chat_url: 'c0', photo_url: 'p0', main_url: 'm0', baseUrl: 'b0' }],
    ['a failed exchange changes nothing', { status: 503, body: '[]' }, { chat_url: 'c0', photo_url: 'p0', main_url: 'm0', baseUrl: 'b0' }],
  ])('%s', async (_what, response, expected) => {
    const h = createHarness();
    // Known starting values make "changed nothing" visible; with unset addresses a wrong overwrite
    // could go unnoticed.
    Object.assign(h.system, { chat_url: 'c0', photo_url: 'p0', main_url: 'm0', baseUrl: 'b0' });
    h.platform.http.respond(() => response);
    await inTask(h, async () => void (await h.system.initBaseUrl()));
    const { chat_url, photo_url, main_url, baseUrl } = h.system;
    expect({ chat_url, photo_url, main_url, baseUrl }).toEqual(expected);
    const sent = h.platform.http.requests.at(-1)!;
    expect([sent.url, sent.body]).toEqual([BOOTSTRAP_URL, '']);
    // The answer carries this field too, but just the four known addresses are copied, not the
    // whole record.
    expect(h.system).not.toHaveProperty('socket_chat_url');
  });

  it('calling it again overwrites all four with the new answer', async () => {
    const h = createHarness();
    let n = 0;
    // Each answer carries its own number, so an address left over from an earlier bootstrap would
    // show up as a mismatch in the final comparison.
    h.platform.http.respond(() => {
      n += 1;
      return json([{ chat_url: `c${n}`, photo_url: `p${n}`, main_url: `m${n}`, baseUrl: `b${n}` }]);
    });
    await inTask(h, async () => void (await h.system.initBaseUrl()));
    await inTask(h, async () => void (await h.system.initBaseUrl()));
    // n counts Chat's own bootstrap too.
    expect([h.system.chat_url, h.system.photo_url, h.system.main_url, h.system.baseUrl]).toEqual([`c${n}`, `p${n}`, `m${n}`, `b${n}`]);
  });
});

describe('blocking and the time limit', () => {
  it('exchanges never overlap and run in the order made, even when not awaited', async () => {
    const h = await bootstrapped();
    // With no responder, requests stay pending until the test replies, which makes the order of
    // exchanges observable.
    h.platform.http.respond(undefined);
    await settle(h.loop);
    // Neither promise is awaited, so the task function itself returns at once. The loop must still
    // hold back the next task until both exchanges are over.
    h.loop.post(() => {
      void h.system.request('user.php', { method: 'first' }, h.system, () => {});
      void h.system.request('user.php', { method: 'second' }, h.system, () => {});
    });
    const ran: string[] = [];
    h.loop.post(() => void ran.push('next task'));
    await settle(h.loop);
    expect(h.platform.http.pending().map((r) => r.method)).toEqual(['first']);
    h.platform.http.pending()[0]!.replyJson([]);
    await settle(h.loop);
    expect(h.platform.http.pending().map((r) => r.method)).toEqual(['second']);
    // The first exchange is finished but the second is open, so the following task must still be
    // waiting.
    expect(ran).toEqual([]);
    h.platform.http.pending()[0]!.replyJson([]);
    await h.loop.idle();
    expect(ran).toEqual(['next task']);
  });

  it('a request without an answer fails silently at the time limit and frees the loop', async () => {
    const h = await bootstrapped();
    h.platform.http.respond(undefined);
    const ran: string[] = [];
    h.loop.post(async () => {
      // On a timeout the await resolves normally without running the handler, so the code after it
      // continues in the same task.
      await h.system.request('user.php', { method: 'slow' }, h.system, () => void ran.push('handler'));
      ran.push('after request');
    });
    h.loop.post(() => void ran.push('next task'));
    await settle(h.loop);
    // Stops one millisecond short of the limit to show that nothing gives up early; the next
    // single millisecond then ends the request.
    await advance(h.loop, h.clock, h.settings.request_timeout_ms - 1);
    expect(ran).toEqual([]);
    await advance(h.loop, h.clock, 1);
    await h.loop.idle();
    expect(ran).toEqual(['after request', 'next task']);
    const slow = h.platform.http.requests.find((r) => r.method === 'slow')!;
    expect(slow.settled).toBe(true); // aborted
    expect(h.platform.toast.shown).toEqual([]);
  });

  it('the time limit is the setting', async () => {
    // With a limit of 500 the wait must still be on at 499 and over at 500. The call tested is
    // initBaseUrl, so the bootstrap obeys the same setting as other requests.
    const h = createHarness({ settings: { request_timeout_ms: 500 } });
    h.platform.http.respond(undefined);
    let done = false;
    h.loop.post(async () => {
      await h.system.initBaseUrl();
      done = true;
    });
    await advance(h.loop, h.clock, 499);
    expect(done).toBe(false);
    await advance(h.loop, h.clock, 1);
    expect(done).toBe(true);
  });
});

describe('a request sent ahead', () => {
  const fields = [['id', '7'], ['method', 'userChats']] as [string, string][];
  // Sends a request ahead, lets the caller pass time or settle the loop, then makes the identical
  // request from a task. The result lists the answers that task's handler received, so one entry
  // means it ran once, whichever exchange the answer came from.
  const sendTwice = async (h: Harness, between: () => Promise<void>): Promise<unknown[]> => {
    const seen: unknown[] = [];
    void h.system.sendAhead('user.php', fields);
    await between();
    await inTask(h, () => h.system.request('user.php', fields, h.system, (answer) => void seen.push(answer)));
    return seen;
  };

  // The last column is the number of requests that really go out. The limit is inclusive: an
  // answer exactly AHEAD_FRESH_MS old is still used, and one millisecond more makes the step send
  // its own.
  it.each<[string, (h: Harness) => Promise<void>, number]>([
    ['asked for while its answer is still coming: one request, the step waits for it', async (h) => void (await settle(h.loop)), 1],
    ['asked for within the freshness limit: one request', async (h) => void (await advance(h.loop, h.clock, AHEAD_FRESH_MS)), 1],
    ['asked for past the freshness limit: the step sends its own', async (h) => void (await advance(h.loop, h.clock, AHEAD_FRESH_MS + 1)), 2],
  ])('%s', async (_what, between, requests) => {
    const h = await bootstrapped();
    h.platform.http.respond(() => json([{ id: 1 }]));
    expect(await sendTwice(h, () => between(h))).toEqual([[{ id: 1 }]]);
    expect(h.platform.http.requests.filter((r) => r.url === USER_URL)).toHaveLength(requests);
  });

  it('a failed one is sent again by the step, whose handler gets the new answer', async () => {
    const h = await bootstrapped();
    let calls = 0;
    // The responder is installed after the bootstrap, so call 1 is the request sent ahead. Its 503
    // must not reach the handler, which sees only the [2] of the second call.
    h.platform.http.respond(() => (++calls === 1 ? { status: 503, body: '' } : json([2])));
    expect(await sendTwice(h, () => settle(h.loop))).toEqual([[2]]);
    expect(h.platform.http.requests.filter((r) => r.url === USER_URL)).toHaveLength(2);
  });

  it('serves one step only, and a different request never takes it', async () => {
    const h = await bootstrapped();
    h.platform.http.respond(() => json([]));
    void h.system.sendAhead('user.php', fields);
    await settle(h.loop);
    await inTask(h, async () => {
      // Traced through: id 7 has gone out ahead, id 8 does not match and is sent, the next id 7
      // takes the waiting answer, and the last id 7 finds nothing left and is sent. Four requests
      // are made but three go out: 7, 8, 7.
      await h.system.request('user.php', [['id', '8'], ['method', 'userChats']], h.system, () => {});
      await h.system.request('user.php', fields, h.system, () => {});
      await h.system.request('user.php', fields, h.system, () => {});
    });
    expect(h.platform.http.requests.filter((r) => r.url === USER_URL).map((r) => r.fields[0]![1])).toEqual(['7', '8', '7']);
  });
});
