// The photo upload end to end: a chunked multipart upload, the stored pictures served under the
// media base, then the photo methods (userImages, make_profile_Img, deleteUserImg).
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID_MAX } from '@lunivo/protocol';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { PHOTO_ALREADY_REMOVED, PHOTO_REMOVED } from '../src/http/user-methods.js';

/**
 * Multipart bodies are built by hand and sent to a real server, because the tests need control
 * over chunks, part order and broken framing. `upload` sends well-formed bodies and `sendRaw`
 * sends bytes exactly as given; the results are then checked through the user methods, the media
 * address, the photo folder and the photos table. The server, `owner` and the two pictures are
 * made once and shared, so photos of `owner` pile up from test to test and checks compare before
 * with after. The limit, 307,200 bytes, is low so that a small body can exceed it.
 */
const UPLOAD_LIMIT = 300 * 1024;

let server: TestServer;
let owner: OwnRecord;
let jpeg: Buffer;
let png: Buffer;

/**
 * A row as `userImages` lists it. Both names are paths below the media base, such as `photos/`
 * followed by 32 hex digits and `.jpg`, with `_t` before the extension for the thumbnail.
 */
interface Photo {
  id: number;
  UserID: number;
  ThumbName: string;
  ImageName: string;
}

/**
 * `body` is the parsed JSON; `upload` falls back to the raw text when the answer is not JSON, so
 * that a failed comparison shows what came.
 */
interface UploadAnswer {
  status: number;
  body: unknown;
}

/**
 * Sends a multipart upload as the phone's file uploader does: chunked (no Content-Length), the file
 * in "file" with type image/jpeg, then `id` and `username`.
 */
function upload(file: Buffer | null, fields: Array<[string, string]>, fileName = 'IMG_0001.jpg'): Promise<UploadAnswer> {
  // Random for each upload, so that the file's bytes will not contain the boundary by chance.
  const boundary = `----lunivo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  // The file part goes first, so the server receives the picture before it knows whose it is; null
  // leaves the part out altogether.
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`));
    chunks.push(file, Buffer.from('\r\n'));
  }
  for (const [name, value] of fields) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.baseUrl}/api/upload.php`,
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // A server that answers early (over the limit) may close while we still write: keep the answer.
    req.on('error', reject);
    let offset = 0;
    // Sends the body in pieces of 16 KiB. When `write` returns false the socket's buffer is full,
    // and the loop stops until 'drain' calls it again.
    const pump = () => {
      while (offset < body.length) {
        const piece = body.subarray(offset, offset + 16 * 1024);
        // Moved on before the write, because a piece is accepted even when `write` returns false;
        // a resumed loop must not send it twice.
        offset += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function storedFiles(): Promise<string[]> {
  // Sorted because the order of a directory listing is not guaranteed, and the lists are compared
  // before and after an upload.
  return (await readdir(join(server.dataDir, 'media', 'photos'))).sort();
}

async function photoCount(): Promise<number> {
  const row = await server.built.db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Some database drivers give a count as a string, so it is turned into a number for the
  // comparisons.
  return Number(row.n);
}

async function photosOf(user: OwnRecord): Promise<Photo[]> {
  const answer = await call<Photo[]>(server, 'user', 'userImages', { id: String(user.id) });
  expect(answer.status).toBe(200);
  return answer.body;
}

beforeAll(async () => {
  server = await startServer({ uploadLimit: UPLOAD_LIMIT });
  owner = await signUp(server, 'Uploader', { gender: 'Woman', age: 31 });
  const gradient = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#3a7bd5' } }).composite([
      { input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${h / 3}" fill="#ffcc00"/></svg>`) },
    ]);
  jpeg = await gradient(2000, 1500).jpeg({ quality: 80 }).toBuffer();
  png = await gradient(400, 300).png().toBuffer();
});
afterAll(async () => {
  await server.close();
});

describe('photo upload', () => {
  // The pictures come through functions because this table is built while the tests are being
  // collected, before `beforeAll` has made them. The JPEG of 2000 × 1500 is scaled by 0.64 to 1280
  // × 960; the PNG of 400 × 300 is smaller and keeps its size.
  it.each([
    ['a JPEG', () => jpeg, { width: 1280, height: 960 }],
    ['a PNG', () => png, { width: 400, height: 300 }],
  ])('stores %s re-encoded with a thumbnail, lists it in userImages and serves both', async (_case, file, size) => {
    const before = await photosOf(owner);
    const answer = await upload(file(), [['id', String(owner.id)], ['username', owner.username]]);
    expect(answer.status).toBe(200);

    const after = await photosOf(owner);
    expect(after).toHaveLength(before.length + 1);
    // Found by its id and not by its place, since the list puts the profile photo first.
    const added = after.find((p) => !before.some((b) => b.id === p.id))!;
    expect(added).toEqual({ id: expect.any(Number), UserID: owner.id, ThumbName: expect.stringMatching(/^photos\/[0-9a-f]{32}_t\.jpg$/), ImageName: expect.stringMatching(/^photos\/[0-9a-f]{32}\.jpg$/) });
    // The stored name must not be taken from the file name the phone sent.
    expect(added.ImageName).not.toContain('IMG_0001');

    // The thumbnail is 200 × 200 for both pictures although they are 4:3, and both files are JPEG
    // even when a PNG was sent.
    for (const [name, expected] of [[added.ImageName, size], [added.ThumbName, { width: 200, height: 200 }]] as const) {
      const response = await fetch(`${server.baseUrl}/media/${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', ...expected });
    }
  });

  it('makes the first photo the profile photo of a user without one', async () => {
    const newcomer = await signUp(server, 'First Photo', { gender: 'Man', age: 22 });
    expect((await upload(png, [['id', String(newcomer.id)], ['username', newcomer.username]])).status).toBe(200);
    const [photo] = await photosOf(newcomer);
    const record = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(newcomer.id) })).body[0]!;
    expect({ ThumbName: record.ThumbName, ImageName: record.ImageName }).toEqual({ ThumbName: photo!.ThumbName, ImageName: photo!.ImageName });
  });

  // The half JPEG still begins with a valid header, so it can be refused only by decoding it. The
  // last file has 350 × 1024 = 358,400 bytes of noise: its size is answered with 413, ahead of its
  // content, which would give 415.
  it.each([
    ['an empty file', () => Buffer.alloc(0), 400],
    ['a text file named .jpg', () => Buffer.from('this is not a picture\n'.repeat(20)), 415],
    ['a JPEG cut off half way', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), 415],
    ['an SVG drawing', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415],
    ['a file over the limit', () => randomBytes(UPLOAD_LIMIT + 50 * 1024), 413],
  ])('refuses %s with a JSON error and stores nothing', async (_case, file, status) => {
    const files = await storedFiles();
    const count = await photoCount();
    const answer = await upload(file(), [['id', String(owner.id)], ['username', owner.username]]);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Files and rows are both compared, as a refusal could leave a file without a row or a row
    // without a file.
    expect(await storedFiles()).toEqual(files);
    expect(await photoCount()).toBe(count);
  });

  // An id that cannot be one is a bad request (400), while a well-formed id that belongs to nobody
  // gives 404. `ID_MAX + 1` falls in the first group, so it must be refused before it reaches a
  // database column too small for it.
  it.each([
    ['no file', null, [['id', '1'], ['username', 'x']], 400],
    ['no id', 'png', [['username', 'x']], 400],
    ['an id that is not a number', 'png', [['id', 'abc'], ['username', 'x']], 400],
    ['an unknown user', 'png', [['id', '999999'], ['username', 'x']], 404],
    ["an id past the id columns' range", 'png', [['id', String(ID_MAX + 1)], ['username', 'x']], 400],
    ['a field over its limit', 'png', [['id', '1'], ['username', 'x'.repeat(5000)]], 413],
  ] as const)('refuses an upload with %s', async (_case, file, fields, status) => {
    const files = await storedFiles();
    // 'png' in the table only marks that a file is sent, as the picture does not exist yet when
    // the table is built. The pairs are copied because `as const` made them read-only.
    const answer = await upload(file ? png : null, fields.map(([n, v]) => [n, v] as [string, string]));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await storedFiles()).toEqual(files);
  });
});

describe('photo methods', () => {
  it('make_profile_Img chooses among the own photos only', async () => {
    const user = await signUp(server, 'Chooser', { gender: 'Woman', age: 40 });
    await upload(png, [['id', String(user.id)], ['username', user.username]]);
    await upload(png, [['id', String(user.id)], ['username', user.username]]);
    const photos = await photosOf(user);
    const current = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(user.id) })).body[0]!;
    // The first upload became the profile photo, so the one that differs from it is the one to
    // choose.
    const other = photos.find((p) => p.ImageName !== current.ImageName)!;

    const answer = await call(server, 'user', 'make_profile_Img', { id: String(user.id), imageId: String(other.id) });
    expect(answer.status).toBe(200);
    const chosen = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(user.id) })).body[0]!;
    expect(chosen.ImageName).toBe(other.ImageName);
    // The profile photo is listed first.
    expect((await photosOf(user))[0]!.id).toBe(other.id);

    // Relies on the upload tests above having left `owner` with at least one photo.
    const foreign = (await photosOf(owner))[0]!;
    // The check is on the effect: choosing someone else's photo must leave the profile photo as it
    // was.
    await call(server, 'user', 'make_profile_Img', { id: String(user.id), imageId: String(foreign.id) });
    const still = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(user.id) })).body[0]!;
    expect(still.ImageName).toBe(other.ImageName);
  });

  it('deleteUserImg removes the photo and its files and answers a text', async () => {
    const user = await signUp(server, 'Remover', { gender: 'Man', age: 45 });
    await upload(png, [['id', String(user.id)], ['username', user.username]]);
    await upload(png, [['id', String(user.id)], ['username', user.username]]);
    // The list starts with the profile photo, so this test deletes that one first and expects the
    // other to take its place.
    const [profile, older] = (await photosOf(user)) as [Photo, Photo];

    const answer = await call(server, 'user', 'deleteUserImg', { id: String(profile.id), has_permission: 'true' });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.body).toBe(PHOTO_REMOVED);
    expect((await photosOf(user)).map((p) => p.id)).toEqual([older.id]);
    const files = await storedFiles();
    // The stored names start with `photos/`, while `storedFiles` lists bare file names, so the
    // prefix is cut off.
    expect(files).not.toContain(profile.ImageName.slice('photos/'.length));
    expect(files).not.toContain(profile.ThumbName.slice('photos/'.length));
    expect((await fetch(`${server.baseUrl}/media/${profile.ImageName}`)).status).toBe(404);
    // The removed profile photo gives way to the remaining one.
    const record = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(user.id) })).body[0]!;
    expect(record.ImageName).toBe(older.ImageName);

    // Deleting the same photo again is answered with a text of its own, not with an error.
    expect((await call(server, 'user', 'deleteUserImg', { id: String(profile.id), has_permission: 'true' })).body).toBe(PHOTO_ALREADY_REMOVED);
    // With `has_permission` set to 'false' nothing is removed, which the next line confirms.
    expect((await call(server, 'user', 'deleteUserImg', { id: String(older.id), has_permission: 'false' })).body).toBe('');
    expect(await photosOf(user)).toHaveLength(1);

    // With the last photo gone there is none to take over, so both profile names must become null
    // instead of pointing to deleted files.
    await call(server, 'user', 'deleteUserImg', { id: String(older.id), has_permission: 'true' });
    const bare = (await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(user.id) })).body[0]!;
    expect({ ThumbName: bare.ThumbName, ImageName: bare.ImageName }).toEqual({ ThumbName: null, ImageName: null });
    expect(await photosOf(user)).toEqual([]);
  });
});

/** Sends a raw body with a content type; answers the status and the parsed answer. */
function sendRaw(target: TestServer, type: string, body: Buffer): Promise<UploadAnswer> {
  // Sends the body in one piece with its true length. The HTTP request is therefore complete even
  // when the multipart inside is cut off, and the server has to notice the damage from the parts
  // themselves.
  return new Promise((resolve, reject) => {
    const req = request(`${target.baseUrl}/api/upload.php`, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('malformed multipart', () => {
  const b = 'lunivoBoundary42';
  // Functions, because `owner` and `png` are not set until `beforeAll` has run, after this block
  // is read.
  const fields = () => `--${b}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${owner.id}\r\n--${b}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${owner.username}\r\n`;
  // latin1 maps each byte to one character and back again when the body is made into a buffer, so
  // the PNG's bytes survive being joined and sliced as text; UTF-8 would change them.
  const file = () => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png.toString('latin1')}\r\n`;
  // The part's headers take 110 characters, so the cut at 400 leaves about 290 bytes of the PNG.
  // In the last case the file is whole and just the closing boundary is absent, which must be
  // refused as well, since the server cannot tell it from a cut-off body.
  it.each([
    ['a body cut off inside the file', `multipart/form-data; boundary=${b}`, () => fields() + file().slice(0, 400)],
    ['a body cut off inside a part\'s headers', `multipart/form-data; boundary=${b}`, () => `${fields()}--${b}\r\nContent-Disposi`],
    ['no boundary in the content type', 'multipart/form-data', () => `${fields()}${file()}--${b}--\r\n`],
    ['a boundary the body does not use', 'multipart/form-data; boundary=another', () => `${fields()}${file()}--${b}--\r\n`],
    ['a missing closing part', `multipart/form-data; boundary=${b}`, () => fields() + file()],
  ])('refuses %s with 400 and stores nothing', async (_case, type, body) => {
    const files = await storedFiles();
    const count = await photoCount();
    const answer = await sendRaw(server, type, Buffer.from(body(), 'latin1'));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await storedFiles()).toEqual(files);
    expect(await photoCount()).toBe(count);
  });
});

describe('uploads in flight', () => {
  it('answers 503 while every place is taken, and takes uploads again once one ends', async () => {
    // A server of its own, so that the limit of one upload does not affect the other tests.
    const small = await startServer({ uploadsInFlight: 1 });
    try {
      const user = await signUp(small, 'Patient');
      const boundary = 'slowUpload';
      // One upload that has sent its start and waits: it holds the only place.
      let answerSlow: (value: number) => void = () => undefined;
      // Takes the promise's resolver out, so that the response handler below can report the status
      // once the slow upload ends.
      const slowDone = new Promise<number>((resolve) => (answerSlow = resolve));
      const slow = request(`${small.baseUrl}/api/upload.php`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } }, (res) => {
        // The body is not needed but must be read: without `resume` the 'end' event would not come
        // and `slowDone` would stay pending.
        res.resume();
        res.on('end', () => answerSlow(res.statusCode ?? 0));
      });
      slow.write(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${user.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`);
      // The part's headers and 100 bytes of the picture are sent and the request is not ended, so
      // the server keeps waiting for the rest.
      slow.write(png.subarray(0, 100));
      // Gives the server time to receive the slow upload's start; a second request that overtook
      // it would take the place itself.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // This body has no parts and would be a bad request otherwise, so 503 shows that the place
      // is checked first.
      const refused = await sendRaw(small, `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}--\r\n`));
      expect(refused).toEqual({ status: 503, body: { error: expect.any(String) } });

      // The slow upload must still succeed after the refusal: it gets the rest of the picture,
      // then the username part and the closing boundary.
      slow.end(Buffer.concat([png.subarray(100), Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nPatient\r\n--${boundary}--\r\n`)]));
      expect(await slowDone).toBe(200);
      const body = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${user.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\nPatient\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      // Sent after the slow answer has come, so the place must have been given back by then.
      expect((await sendRaw(small, `multipart/form-data; boundary=${boundary}`, body)).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
