// The app's `system` with the real HTTP port against the real reference server on a free port.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/test/helpers';
import type { TestServer } from '../../server/test/helpers';
import type { FormValue } from '@/services/server-access/form';
import type { PhotoRecord, UserRecord } from '@/services/server-access/records';
import { PROFILE_KEY } from '@/services/start/profile';
import { liveRun, recordingProxy, signUpThrough, startThrough } from './support/live';
import { METHOD_TABLE } from './support/method-table';

/**
 * One server, with its stored users, serves both groups below. What the first group signs up is
 * still there when the second runs.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ onlineCacheMs: 0 });
});

afterAll(async () => {
  // The hook also runs when `startServer` failed. The optional call then keeps a second error from
  // covering the first.
  await server?.close();
});

/**
 * Encodes a real 64 by 48 picture, because the photo test fetches the stored addresses back and
 * expects an image content type.
 */
async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } }).jpeg().toBuffer();
}

/**
 * Posts the photo as a multipart form straight to the given address, bypassing the app's own code.
 * No content type is set by hand, since `fetch` has to add the form's boundary itself. The result
 * is only the status, which callers compare with 200.
 */
async function uploadPhoto(photoUrl: string, id: unknown, username: unknown): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  form.append('id', String(id));
  form.append('username', String(username));
  const response = await fetch(photoUrl, { method: 'POST', body: form });
  // The body is read to its end so the response is finished with before the next request.
  await response.arrayBuffer();
  return response.status;
}

describe('sign-up, the stored profile and the start of a signed-up user', () => {
  // The first test fills `ada` and `stored`, and the later ones read them. The tests of this group
  // therefore depend on their order and cannot be run singly.
  let ada: UserRecord;
  let stored: Record<string, string>;

  it('signs up with insert then update, and stores the completed record with every field the server sent', async () => {
    const run = liveRun(server.baseUrl);
    ada = await signUpThrough(run, 'AdaLovelaceCountess', 'Woman', '36');
    // The name sent has 19 characters. It comes back in lower case and cut to the first 15:
    // "adalovelace" is 11, and "coun" makes 15.
    expect(ada.username).toBe('adalovelacecoun');
    expect(ada.gender).toBe('Woman');
    expect(String(ada.age)).toBe('36');
    expect(ada.ThumbName).toBe(`${server.baseUrl}/media/images/female_icon.png`);
    expect(typeof ada.email).toBe('string');
    // The profile is written twice under the same key. `entries` is read afterwards, so `stored`
    // holds the later, completed record.
    expect(run.fakes.kv.writes.map(([key]) => key)).toEqual([PROFILE_KEY, PROFILE_KEY]);
    stored = run.fakes.kv.entries();
    // Both sides go through JSON, because the store holds text. A field that is undefined in `ada`
    // would vanish there and must not count as a difference.
    expect(JSON.parse(stored[PROFILE_KEY]!)).toEqual(JSON.parse(JSON.stringify(ada)));
    // The avatar address the record carries is real.
    const avatar = await fetch(String(ada.ThumbName));
    expect(avatar.status).toBe(200);
    expect(run.errors).toEqual([]);
  });

  it('the next start reads the stored profile, fills the conversation count, stamps the login and loads the list after the ad', async () => {
    // A new run over the saved entries stands for closing the app and opening it again. Nothing
    // but the store is carried over.
    const run = liveRun(server.baseUrl, stored);
    const started = await startThrough(run);
    expect(started.system.profile?.id).toEqual(ada.id);
    // Checks identity, not equality: the system and the view must share one profile object, so
    // that a change made through either is seen by both.
    expect(started.system.profile).toBe(started.view.profile);
    expect(started.view.messages_count).toBe(0);
    expect(started.system.main_url).toBe(`${server.baseUrl}/media/`);
    expect(started.view.online_user_count).toBeTypeOf('number');
    expect(run.errors).toEqual([]);
  });

  it('another user sees her online (the login stamp reached the server), with cut name and completed picture', async () => {
    const bob = liveRun(server.baseUrl);
    await signUpThrough(bob, 'Bob', 'Man', '40');
    let list: UserRecord[] = [];
    await bob.task(async () => {
      // A fresh run of Bob's: stored profile, addresses, then the default list (women, for a man).
      bob.system.readStoredProfile();
      await bob.system.initBaseUrl();
      await bob.system.updateTimeStamp();
      await bob.system.onlineUsers((users) => void (list = users));
    });
    // Ids are compared as strings, so the match does not hang on whether an id arrived as a number
    // or as text.
    const seen = list.find((u) => String(u.id) === String(ada.id));
    expect(seen).toBeDefined();
    expect(seen?.username).toBe('adalovelacecoun');
    expect(seen?.ThumbName).toBe(`${server.baseUrl}/media/images/female_icon.png`);
    // This rests on the previous test, whose start stamped her login shortly before.
    expect(seen?.onlineTime).toBe('Now');
    expect(bob.view.online_user_count).toBe(list.length);
    expect(list.every((u) => u.gender === 'Woman')).toBe(true);
  });

  it('userProfile gives the completed record, or none for an id the server does not know', async () => {
    const run = liveRun(server.baseUrl, stored);
    let found: UserRecord | null = null;
    // Seeded with a value no lookup gives. The expected answer is null, so starting from null
    // would let a lookup that never ran pass.
    let missing: UserRecord | null | 'not run' = 'not run';
    await run.task(async () => {
      await run.system.initBaseUrl();
      found = await run.system.userProfile(ada.id!);
      missing = await run.system.userProfile(987654);
    });
    expect(found).toMatchObject({ id: ada.id, username: 'adalovelacecoun', gender: 'Woman', ThumbName: `${server.baseUrl}/media/images/female_icon.png` });
    expect(missing).toBeNull();
  });

  it('userProfileImages yields an empty list without photos, and full, working addresses after an upload', async () => {
    const run = liveRun(server.baseUrl, stored);
    const lists: PhotoRecord[][] = [];
    await run.task(async () => {
      run.system.readStoredProfile();
      await run.system.initBaseUrl();
      await run.system.userProfileImages(ada.id!, (photos) => void lists.push(photos));
    });
    // One inner empty list means the callback ran exactly once, with no photos. Had it not been
    // called at all, the result would be a plain empty list.
    expect(lists).toEqual([[]]);
    expect(await uploadPhoto(run.system.photo_url, ada.id, run.system.profile?.username)).toBe(200);
    await run.task(() => run.system.userProfileImages(ada.id!, (photos) => void lists.push(photos)));
    // The second call's answer is at index 1, since both calls push into the same array.
    expect(lists[1]).toHaveLength(1);
    const [photo] = lists[1]!;
    expect(String(photo!.UserID)).toBe(String(ada.id));
    for (const address of [photo!.ThumbName, photo!.ImageName]) {
      expect(String(address).startsWith(`${server.baseUrl}/media/`)).toBe(true);
      const picture = await fetch(String(address));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
  });
});

describe('every method as it arrives at the server', () => {
  let proxy: Awaited<ReturnType<typeof recordingProxy>>;
  let run: ReturnType<typeof liveRun>;
  let me: UserRecord;
  let partner: UserRecord;
  let photoId: unknown;

  beforeAll(async () => {
    proxy = await recordingProxy(server.baseUrl);
    // The bootstrap hands out the proxy's addresses, so every method goes through it.
    server.config.publicUrl = proxy.origin;
    // Signing up has to wait until `publicUrl` is changed, because each run takes its addresses
    // from the bootstrap answer.
    partner = await signUpThrough(liveRun(proxy.origin), 'Partner', 'Man', '33');
    run = liveRun(proxy.origin);
    me = await signUpThrough(run, 'Caller', 'Woman', '29');
    // The photo has to exist before the table runs, since two of the methods need a photo's id.
    expect(await uploadPhoto(run.system.photo_url, me.id, me.username)).toBe(200);
    await run.task(() =>
      run.system.userProfileImages(me.id!, (photos) => {
        // Kept for `make_profile_Img` and `deleteUserImg`, which act on this very photo.
        photoId = photos[0]?.id;
      }),
    );
  });

  afterAll(async () => {
    // The server outlives this group, so its public address is put back before the proxy it
    // pointed to goes away.
    server.config.publicUrl = server.baseUrl;
    await proxy?.close();
  });

  // A function rather than a constant: the body of `describe` runs while tests are being
  // collected, before `beforeAll` has set `me`, `partner` and `photoId`. The keys are the endpoint
  // and the method joined by a space, and a new table row needs an entry here.
  const values = (): Record<string, Record<string, FormValue>> => ({
    'user updateTimeStamp': { id: me.id },
    'user userChats': { id: me.id },
    'user getUserById': { id: partner.id },
    'user onlineUsers': { man_gender: 'Man', woman_gender: '' },
    'user allUsersByName': { id: me.id, with_name: 'Part' },
    'user userImages': { id: me.id },
    'user updateState': { id: partner.id, reportState: 0 },
    'user insert': { username: 'Fresh One', password: run.settings.signup_password, email: run.settings.signup_email, registration_type: 1, faceUserName: '' },
    'user update': { id: me.id, email: me.email, age: '30', gender: 'Woman', descr: 'Hi, nice to meet you', token: '' },
    'user makeTransferCode': { id: me.id, email: me.email, blocked: '[]', cancel: 0 },
    // A wrong code (answered "wrong"): a right one would move the caller's account.
    'user redeemTransferCode': { code: 'ZZZZ-ZZZZ' },
    'user make_profile_Img': { id: me.id, imageId: photoId as FormValue },
    'user deleteUserImg': { id: photoId as FormValue, has_permission: true },
    'chat limit_load': { user_id: me.id, send_to: partner.id, limitedMessage: 10 },
    'chat insert': { username: me.username, message: '😀', user_id: me.id, send_to: partner.id, ImageName: me.ImageName, ThumbsName: '', code: 1 },
    'chat updateMessagesState': { state: 0, user_id: me.id, userIds: String(partner.id) },
    'chat updateState': { state: 0, user_id: me.id, send_to: partner.id },
  });

  it.each(METHOD_TABLE)('%s %s: the fields in order, method last, answered with JSON', async (endpoint, method, fields) => {
    const given = values()[`${endpoint} ${method}`]!;
    let answer: unknown;
    await run.task(async () => {
      // The cast lets a method be picked by the table's name, which the typed interface would not
      // allow.
      const api = run.system.api[endpoint] as unknown as Record<string, (v: Record<string, FormValue>) => Promise<unknown>>;
      answer = await api[method]!(given);
    });
    // The call has been awaited and these tests run one after another, so the last record belongs
    // to this method.
    const arrived = proxy.records.at(-1)!;
    expect(arrived.path).toBe(endpoint === 'user' ? '/api/user.php' : new URL(run.system.chat_url).pathname);
    // The parsed body keeps the order of its fields, so a swapped, missing or extra field fails
    // here, as does a `method` that is not last.
    expect([...new URLSearchParams(arrived.body)].map(([name]) => name)).toEqual([...fields, 'method']);
    expect(new URLSearchParams(arrived.body).get('method')).toBe(method);
    expect(arrived.status).toBe(200);
    // Parsed JSON may be null but is never undefined, so a null answer passes.
    expect(answer).not.toBeUndefined();
  });
});
