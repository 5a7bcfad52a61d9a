/*
 * Checks how the conversation list and the list of online users travel from the server's answer to
 * the caller's callback and the counts on the view. `signedIn` prepares a harness with a stored
 * profile, canned answers and, if wanted, one failing method; each test then makes its call inside
 * a task and compares what was delivered, and when. The order matters throughout: a count is set
 * before its list is delivered, and delivery comes only after the call has returned.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESSES, createHarness, inTask, serverResponder } from './support/harness';

const profile = { id: 7, username: 'Ada', gender: 'Man' };

async function signedIn(answers: Record<string, unknown>, fail?: string) {
  const base = serverResponder(answers);
  const h = createHarness({
    stored: { profile: JSON.stringify(profile) },
    // Only the method named by `fail` gets status 500; the others are answered as usual, so the
    // bootstrap in `initBaseUrl` still succeeds.
    responder: (r) => (fail && r.method === fail ? { status: 500, body: '' } : base(r)),
  });
  await inTask(h, async () => {
    h.system.readStoredProfile();
    await h.system.initBaseUrl();
  });
  return h;
}

describe('messages', () => {
  it('counts conversations read or unread, completes them, and delivers after the current step', async () => {
    const entries = [
      { id: 1, username: 'ABCDEFGHIJKLMNOPQ', ch_status: 0, ThumbName: 't.jpg', ImageName: 'i.jpg' },
      { id: '2', username: 'Bo', ch_status: 1, gender: 'Man' },
    ];
    const h = await signedIn({ userChats: entries });
    const order: string[] = [];
    let delivered: unknown;
    await inTask(h, async () => {
      await h.system.messages((list) => {
        order.push(`delivered, count ${h.view.messages_count}`);
        delivered = list;
      });
      order.push(`returned, count ${h.view.messages_count}`);
    });
    // The caller's next line runs before the callback, yet the count is already 2 there. Code
    // after the await may use the count but not rely on the list.
    expect(order).toEqual(['returned, count 2', 'delivered, count 2']);
    // The name of 17 characters is lowered and cut to 15, while 'Bo' is short and keeps its
    // capital. File names get `main_url` in front, and an entry without pictures gets the icon for
    // its gender in both fields.
    expect(delivered).toEqual([
      { id: 1, username: 'abcdefghijklmno', ch_status: 0, ThumbName: ADDRESSES.main_url + 't.jpg', ImageName: ADDRESSES.main_url + 'i.jpg' },
      { id: '2', username: 'Bo', ch_status: 1, gender: 'Man', ThumbName: ADDRESSES.main_url + 'images/man_icon.png', ImageName: ADDRESSES.main_url + 'images/man_icon.png' },
    ]);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a failed request', {}, 'userChats'],
    ['an answer that is not a list', { userChats: { id: 1 } }, undefined],
  ])('%s: count 0 and an empty list', async (_what, answers, fail) => {
    const h = await signedIn(answers, fail);
    let delivered: unknown;
    await inTask(h, () => h.system.messages((list) => void (delivered = list)));
    expect(h.view.messages_count).toBe(0);
    expect(delivered).toEqual([]);
  });
});

describe('onlineUsers', () => {
  it.each<[string, string | undefined, [string, string]]>([
    ['Woman asks for men', 'Woman', ['Man', '']],
    ['Man asks for women', 'Man', ['', 'Woman']],
    ['another value asks for women', 'woman', ['', 'Woman']],
    ['no gender asks for women', undefined, ['', 'Woman']],
  ])('%s', async (_what, gender, [man, woman]) => {
    const h = await signedIn({ onlineUsers: [] });
    // Changed on the loaded profile after the start, so the request must read the gender at the
    // time of the call. The match is exact: 'woman' in lower case falls to the default.
    h.system.profile!.gender = gender;
    await inTask(h, () => h.system.onlineUsers());
    expect(h.platform.http.requests.at(-1)?.fields).toEqual([['man_gender', man], ['woman_gender', woman], ['method', 'onlineUsers']]);
  });

  it('sets the count before the list is delivered, and hides the progress dialog on delivery', async () => {
    const h = await signedIn({ onlineUsers: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    const seen: string[] = [];
    await inTask(h, async () => {
      await h.system.onlineUsers((users) => void seen.push(`delivered ${users.length}, dialog ${h.platform.progress.up}`));
      seen.push(`count ${h.view.online_user_count}, dialog ${h.platform.progress.up}`);
    });
    // The dialog is still up when the call returns and is already down inside the callback, so
    // hiding it comes before the caller's code runs.
    expect(seen).toEqual(['count 3, dialog true', 'delivered 3, dialog false']);
  });

  it('a failed request: count 0, nothing delivered, the cache stays empty, no dialog left up', async () => {
    const h = await signedIn({}, 'onlineUsers');
    let delivered = false;
    await inTask(h, () => h.system.onlineUsers(() => void (delivered = true)));
    // Unlike `messages`, which delivers an empty list after a failure, this call leaves the
    // callback uncalled, so the dialog has to come down without a delivery.
    expect([h.view.online_user_count, delivered, h.system.cashed_online_users, h.platform.progress.up]).toEqual([0, false, [], false]);
  });

  it('an empty answer is a normal result: an empty list and a count of 0', async () => {
    const h = await signedIn({ onlineUsers: [] });
    let delivered: unknown;
    await inTask(h, () => h.system.onlineUsers((u) => void (delivered = u)));
    expect([h.view.online_user_count, delivered]).toEqual([0, []]);
  });
});
