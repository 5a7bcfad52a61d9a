/*
 * Checks the rules that turn raw server records into what the app shows: shortened names,
 * comparable ids and full picture addresses. The first groups call the rule functions directly
 * with hand-written records, while the profile and photo tests go through a harness whose
 * responder plays the server. Those tests run inside a loop task, and where an answer is expected
 * they await initBaseUrl first, because the requests need the addresses it brings. The rules write
 * into the records they are given, so several tests check object identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import { cutName, idEquals, imageCtrlWith, isId, replaceImageWith, sameIdAndForm } from '@/services/server-access/records';
import type { JsonRecord } from '@/services/server-access/records';
import { json } from '@/platform/http-fake';
import { ADDRESSES, createHarness, inTask, serverResponder } from '../support/harness';

const bases = { main_url: 'https://media.test/m/', facebook_graph_base: 'https://graph.test/' };
const M = bases.main_url;

describe('the name cut', () => {
  // Sits exactly on the limit, so it must come back untouched; one more letter triggers both the
  // cut and the lower-casing.
  const fifteen = 'AbcdefghijKlmno';
  // Length is counted in UTF-16 units. Names of up to 15 units are untouched; longer ones are cut
  // to the first 15 and only then lower-cased. The Turkish row shows that order: its first 15
  // units end in a space, which is kept, and the result grows to 18 units because each of the
  // three dotted capitals becomes two.
  it.each<[string, string, string]>([
    ['15 characters keep their capitals', fifteen, fifteen],
    ['16 characters lose the last one and all capitals', fifteen + 'P', 'abcdefghijklmno'],
    ['a short name stays as it is', 'Zoë', 'Zoë'],
    ['an empty name stays empty', '', ''],
    ['an astral character counts as two: 13 + 1 emoji = 15 units, unchanged', 'ABCDEFGHIJKLM😀', 'ABCDEFGHIJKLM😀'],
    ['14 + 1 emoji = 16 units: cut inside the pair, after the first unit', 'ABCDEFGHIJKLMN😀', 'abcdefghijklmn\uD83D'],
    ['Turkish dotted capital I lower-cases to i + combining dot, never the Turkish rule', 'İSTANBUL İZMİR ANKARA', 'i\u0307stanbul i\u0307zmi\u0307r '],
    ['dotless capital I becomes plain i', 'IIIIIIIIIIIIIIII', 'iiiiiiiiiiiiiii'],
    ['Greek word-final sigma follows the default rule', 'ΟΔΥΣΣΕΥΣ ΟΔΥΣΣΕΥΣ', 'οδυσσευς οδυσσε'],
  ])('%s', (_what, name, cut) => {
    // The comparison is exact per code unit, so the lone surrogate and the combining dots must
    // survive without normalisation or repair.
    expect(cutName(name)).toBe(cut);
  });

  it('gives the same result for a list, a single lookup and the held profile', async () => {
    const name = 'MaximilianAlexanderX';
    const h = createHarness({ responder: serverResponder({ getUserById: [{ id: 1, username: name }] }) });
    let single: unknown;
    await inTask(h, async () => {
      // Without this await the lookup would have no address to send to and would yield no record,
      // leaving single undefined.
      await h.system.initBaseUrl();
      single = (await h.system.userProfile(1))?.username;
    });
    // The list path needs no request: it takes records already in hand, and the second argument
    // switches the name cut on. Both paths reduce the 20 letters to the same 15.
    const [listed] = h.system.ImageCtrl([{ username: name }], true);
    expect(single).toBe('maximilianalexa');
    expect(listed?.username).toBe(single);
  });
});

describe('id equality', () => {
  // The first flag is equality by value across number and text, the second also demands the same
  // type. Two texts are compared as texts, so '07' equals 7 but not '7'. Values that are no ids
  // match nothing, not even themselves, which is why null against null is false and an empty text
  // does not equal 0 as it would with a loose comparison.
  it.each<[unknown, unknown, boolean, boolean]>([
    [7, '7', true, false],
    ['7', 7, true, false],
    [7, 7, true, true],
    ['7', '7', true, true],
    [7, 8, false, false],
    ['07', 7, true, false],
    ['07', '7', false, false],
    ['', 0, false, false],
    [null, null, false, false],
    [undefined, 0, false, false],
    [3, '3', true, false],
  ])('%j vs %j: by value %s, same form %s', (a, b, byValue, sameForm) => {
    expect(idEquals(a, b)).toBe(byValue);
    expect(sameIdAndForm(a, b)).toBe(sameForm);
  });
});

describe('has an id', () => {
  // An id is a finite number, 0 included, or a text with something other than blanks in it; the
  // text need not be numeric. A plain truthiness test would wrongly reject 0 and accept true, {}
  // and [7].
  it.each<[unknown, boolean]>([
    [7, true],
    [0, true],
    ['7', true],
    ['abc', true],
    ['', false],
    ['  ', false],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [true, false],
    [{}, false],
    [[7], false],
  ])('%j: %s', (id, expected) => {
    expect(isId(id)).toBe(expected);
  });
});

describe('picture rules', () => {
  // The Facebook rule wins over pictures sent by the server. Otherwise present names get main_url
  // in front, and a record with neither picture gets an icon for both fields, with null treated
  // like a missing field. Only the exact text 'Man' selects the man icon; any other gender shown
  // here falls to the female one.
  it.each<[string, JsonRecord, { ThumbName: unknown; ImageName: unknown }]>([
    ['a relative name is appended to main_url as it is', { ThumbName: 't/1.jpg', ImageName: 'i/1.jpg' }, { ThumbName: M + 't/1.jpg', ImageName: M + 'i/1.jpg' }],
    ['an empty ThumbName counts as a picture', { ThumbName: '', ImageName: 'i.jpg' }, { ThumbName: M, ImageName: M + 'i.jpg' }],
    ['no pictures and gender Man: the man icon', { ThumbName: null, gender: 'Man' }, { ThumbName: M + 'images/man_icon.png', ImageName: M + 'images/man_icon.png' }],
    ['no pictures and gender Woman: the female icon', { gender: 'Woman' }, { ThumbName: M + 'images/female_icon.png', ImageName: M + 'images/female_icon.png' }],
    ['no pictures, empty gender: the female icon', { gender: '' }, { ThumbName: M + 'images/female_icon.png', ImageName: M + 'images/female_icon.png' }],
    ['no pictures, no gender: the female icon', {}, { ThumbName: M + 'images/female_icon.png', ImageName: M + 'images/female_icon.png' }],
    ['no pictures, gender "man" in lower case: the female icon', { gender: 'man' }, { ThumbName: M + 'images/female_icon.png', ImageName: M + 'images/female_icon.png' }],
    ['a Facebook user gets Graph pictures whatever the server sent', { registration_type: 3, faceUserName: '1001', ThumbName: 't.jpg', ImageName: 'i.jpg' }, { ThumbName: 'https://graph.test/1001/picture?type=small', ImageName: 'https://graph.test/1001/picture?type=large' }],
    ['registration_type as the text 3 is a Facebook user', { registration_type: '3', faceUserName: '1001' }, { ThumbName: 'https://graph.test/1001/picture?type=small', ImageName: 'https://graph.test/1001/picture?type=large' }],
    ['a numeric faceUserName is its digits', { registration_type: 3, faceUserName: 1001 }, { ThumbName: 'https://graph.test/1001/picture?type=small', ImageName: 'https://graph.test/1001/picture?type=large' }],
    ['a faceUserName that is neither text nor number is empty', { registration_type: 3, faceUserName: null }, { ThumbName: 'https://graph.test//picture?type=small', ImageName: 'https://graph.test//picture?type=large' }],
    ['an empty faceUserName still gives Graph addresses', { registration_type: 3, faceUserName: '' }, { ThumbName: 'https://graph.test//picture?type=small', ImageName: 'https://graph.test//picture?type=large' }],
    ['registration_type 1 is not a Facebook user', { registration_type: 1, faceUserName: '1001', ThumbName: 't.jpg', ImageName: 'i.jpg' }, { ThumbName: M + 't.jpg', ImageName: M + 'i.jpg' }],
  ])('replaceImage: %s', (_what, record, expected) => {
    const done = replaceImageWith(record, bases);
    // The same object must come back, since callers may go on using the record they passed in.
    expect(done).toBe(record);
    expect({ ThumbName: done.ThumbName, ImageName: done.ImageName }).toEqual(expected);
  });

  it('joins the Graph base and the Facebook id with exactly one "/"', () => {
    // The shared bases end their Graph address with a slash and this one does not, yet both must
    // give a single separator. The double slash in the empty-id rows above is a different matter:
    // it is the gap where the id would stand.
    const r = replaceImageWith<JsonRecord>({ registration_type: 3, faceUserName: '42' }, { ...bases, facebook_graph_base: 'https://graph.test' });
    expect(r.ThumbName).toBe('https://graph.test/42/picture?type=small');
  });

  it('while main_url is still empty, the names stay relative', () => {
    const r = replaceImageWith<JsonRecord>({ ThumbName: 't.jpg', ImageName: 'i.jpg', gender: 'Man' }, { ...bases, main_url: '' });
    expect([r.ThumbName, r.ImageName]).toEqual(['t.jpg', 'i.jpg']);
    expect(replaceImageWith<JsonRecord>({ gender: 'Man' }, { ...bases, main_url: '' }).ThumbName).toBe('images/man_icon.png');
  });

  // Only the large picture differs between the list form and the single form; the thumbnail
  // address is the same in both.
  it('ImageCtrl: a Facebook user in a list asks for 320 by 480, fetched singly for "type=large"', () => {
    const [listed] = imageCtrlWith<JsonRecord>([{ registration_type: 3, faceUserName: '9' }], true, bases);
    expect(listed?.ImageName).toBe('https://graph.test/9/picture?width=320&height=480');
    expect(listed?.ThumbName).toBe('https://graph.test/9/picture?type=small');
  });

  it('ImageCtrl changes the list in place, in order, cuts names only with cut, and keeps every other field', () => {
    // The first name has 17 letters, so it is cut and lower-cased, while the second is short
    // enough to keep its capital. The second record has no picture fields at all and must gain
    // both. The id stays a number in one and a text in the other.
    const list: JsonRecord[] = [
      { id: 1, username: 'ABCDEFGHIJKLMNOPQ', ThumbName: 'a.jpg', ImageName: 'A.jpg', extra: { nested: [1] }, reg_date: '2024-01-01' },
      { id: '2', username: 'Short', gender: 'Man' },
    ];
    const out = imageCtrlWith(list, true, bases);
    // Identity matters here: a copied list would pass the content check below but leave holders of
    // the original with unfinished records.
    expect(out).toBe(list);
    expect(list).toEqual([
      { id: 1, username: 'abcdefghijklmno', ThumbName: M + 'a.jpg', ImageName: M + 'A.jpg', extra: { nested: [1] }, reg_date: '2024-01-01' },
      { id: '2', username: 'Short', gender: 'Man', ThumbName: M + 'images/man_icon.png', ImageName: M + 'images/man_icon.png' },
    ]);
    const uncut = imageCtrlWith([{ username: 'ABCDEFGHIJKLMNOPQ' }], false, bases);
    expect(uncut[0]?.username).toBe('ABCDEFGHIJKLMNOPQ');
  });
});

describe('userProfile and userProfileImages', () => {
  // Only the first element of an array answer is used, so the record with id 6 is ignored. The
  // Graph address in the expected record comes from the harness settings, not from the bases
  // above.
  it.each<[string, unknown, unknown]>([
    ['the first element, name cut, pictures completed (single form)', [{ id: 5, username: 'ABCDEFGHIJKLMNOPQ', registration_type: 3, faceUserName: 'f', note: 'kept' }, { id: 6 }], { id: 5, username: 'abcdefghijklmno', registration_type: 3, faceUserName: 'f', note: 'kept', ThumbName: 'https://graph.facebook.com/f/picture?type=small', ImageName: 'https://graph.facebook.com/f/picture?type=large' }],
    ['an empty array: no record', [], null],
    ['an answer that is not an array: no record', { id: 5 }, null],
    ['a first element that is not a record: no record', [7], null],
  ])('userProfile: %s', async (_what, answer, expected) => {
    const h = createHarness({ responder: serverResponder({ getUserById: answer }) });
    // A marker that differs from null, so that a task which never reached the assignment cannot
    // pass as "no record".
    let got: unknown = 'not run';
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      got = await h.system.userProfile(5);
    });
    expect(got).toEqual(expected);
    // The numeric id travels as text and goes before the method name. The last request is examined
    // because bootstrap exchanges come earlier.
    expect(h.platform.http.requests.at(-1)?.fields).toEqual([['id', '5'], ['method', 'getUserById']]);
  });

  it('userProfile: a failed request gives no record', async () => {
    const h = createHarness();
    let got: unknown = 'not run';
    await inTask(h, async () => {
      // No initBaseUrl comes before this call, and the resulting failure must resolve to null
      // instead of throwing into the task.
      got = await h.system.userProfile(5);
    });
    expect(got).toBeNull();
  });

  it('userProfileImages completes each photo (no name cut) and delivers after the current step', async () => {
    const photos = [
      { id: 1, UserID: 5, ThumbName: 't1.jpg', ImageName: 'i1.jpg', username: 'ABCDEFGHIJKLMNOPQ' },
      { id: 2, UserID: '5', ThumbName: 't2.jpg', ImageName: 'i2.jpg' },
    ];
    const h = createHarness({ responder: serverResponder({ userImages: photos }) });
    const order: string[] = [];
    let got: unknown;
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      // Awaiting the call covers the exchange but not the delivery: the callback runs only once
      // the surrounding task has finished, so code after the await must not count on the list.
      await h.system.userProfileImages(5, (list) => {
        order.push('delivered');
        got = list;
      });
      order.push('step ends');
    });
    expect(order).toEqual(['step ends', 'delivered']);
    expect(got).toEqual([
      { id: 1, UserID: 5, ThumbName: ADDRESSES.main_url + 't1.jpg', ImageName: ADDRESSES.main_url + 'i1.jpg', username: 'ABCDEFGHIJKLMNOPQ' },
      { id: 2, UserID: '5', ThumbName: ADDRESSES.main_url + 't2.jpg', ImageName: ADDRESSES.main_url + 'i2.jpg' },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['no photos: an empty list is delivered', [], 'delivered []'],
    ['a failed request is not an empty list: failed runs, nothing is delivered', undefined, 'failed'],
  ])('userProfileImages: %s', async (_what, answer, outcome) => {
    const h = createHarness({
      // Only the photo request is made to fail; everything else, the bootstrap included, still
      // goes to the normal responder. Otherwise the test would fail for want of an address
      // instead.
      responder: (r) => (r.method === 'userImages' ? (answer === undefined ? { status: 500, body: '' } : json(answer)) : serverResponder()(r)),
    });
    const seen: string[] = [];
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      await h.system.userProfileImages(5, (list) => void seen.push(`delivered ${JSON.stringify(list)}`), () => void seen.push('failed'));
    });
    // Comparing the whole array shows that exactly one of the two callbacks ran, and ran once.
    expect(seen).toEqual([outcome]);
  });
});
