// The real sides of the photo picker and the uploader, as far as they run without a device: which
// photo a picker answer stands for, the browser upload's multipart body, the phone upload's options.
import { describe, expect, it } from 'vitest';
import { pickedPhoto } from '@/platform/photos-camera';
import { createBrowserUploader, uploadForm } from '@/platform/upload-browser';
import { nativeUploadOptions } from '@/platform/upload-native';
import type { UploadRequest } from '@/platform/photos';

/**
 * Base request that the cases below adjust by spreading over it. Called without an argument, the
 * photo has no `blob` key at all, not one set to undefined.
 */
const request = (blob?: Blob): UploadRequest => ({
  url: 'http://127.0.0.1:8080/api/upload.php',
  photo: { path: 'blob:http://127.0.0.1:8080/5d0c-11', ...(blob ? { blob } : {}) },
  fileKey: 'file',
  fileName: '5d0c-11',
  mimeType: 'image/jpeg',
  fields: [
    ['id', '7'],
    ['username', 'Ada'],
  ],
});

describe('the picker answer', () => {
  // The content repeats the address it was asked for, so reading the photo's text back shows which
  // address was fetched.
  const fetchBlob = async (address: string) => new Blob([`content of ${address}`]);

  // The phone answer carries both `uri` and `webPath`; with `native` true the file address must
  // win. `path: null` stands for no photo at all.
  it.each([
    { case: 'no result (the browser dropped a file that is not a picture)', results: [], native: false, path: null },
    { case: 'a phone answer: the file address', results: [{ uri: 'file:///cache/IMG_2.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_2.jpg' }], native: true, path: 'file:///cache/IMG_2.jpg' },
    { case: 'a browser answer: the blob address', results: [{ webPath: 'blob:http://localhost/ab-1' }], native: false, path: 'blob:http://localhost/ab-1' },
    { case: 'a result without any address', results: [{}], native: true, path: null },
  ])('$case', async ({ results, native, path }) => {
    const photo = await pickedPhoto(results, native, fetchBlob);
    // A missing photo may come back as null or undefined; both fold into the table's null.
    expect(photo?.path ?? null).toBe(path);
    // Only the browser hands the content over with the photo.
    if (photo && !native) expect(await photo.blob!.text()).toBe(`content of ${path}`);
    if (photo && native) expect(photo.blob).toBeUndefined();
  });
});

describe('the browser upload body', () => {
  it('has the file part first, named by the base name and typed image/jpeg whatever the file is, then id and username', async () => {
    // The blob is typed text/plain on purpose: the image/jpeg found in the file part can then only
    // come from the request's `mimeType`.
    const form = uploadForm(request(new Blob(['not really a picture'], { type: 'text/plain' })), new Blob(['not really a picture'], { type: 'text/plain' }));
    const body = await new Response(form).text();
    // Splitting at the delimiter lines leaves the pieces between them. The filter drops those
    // without part headers, such as the empty piece before the first delimiter.
    const parts = body.split(/--[^\r\n]+\r\n/).filter((p) => p.includes('Content-Disposition'));
    expect(parts.map((p) => /name="([^"]+)"/.exec(p)?.[1])).toEqual(['file', 'id', 'username']);
    expect(parts[0]).toContain('filename="5d0c-11"');
    expect(parts[0]).toContain('Content-Type: image/jpeg');
    expect(parts[0]).toContain('not really a picture');
    // The blank line ends the part's headers, so the pattern pins the whole value: a body of 77
    // would not match.
    expect(parts[1]).toMatch(/\r\n\r\n7\r\n$/);
    expect(parts[2]).toMatch(/\r\n\r\nAda\r\n$/);
  });
});

describe('the browser upload without an address', () => {
  // An empty address, a relative one and one of another scheme.
  it.each(['', 'upload.php', 'ftp://host/upload'])('to %j fails at once, later, without sending anything', async (url) => {
    const outcomes: boolean[] = [];
    createBrowserUploader().upload({ ...request(new Blob(['x'])), url }, (ok) => outcomes.push(ok));
    // The callback must not run inside `upload` itself, so a caller can finish its own set-up
    // first. One microtask later the failure has been reported, exactly once.
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect(outcomes).toEqual([false]);
  });
});

describe('the phone upload', () => {
  it('is one chunked multipart POST with progress events, the fields as its parameters in order', () => {
    // `fileName` is given here, yet the expected options below have no such key.
    const options = nativeUploadOptions({ ...request(), photo: { path: 'file:///cache/IMG_2.jpg' }, fileName: 'IMG_2.jpg' });
    expect(options).toEqual({
      url: 'http://127.0.0.1:8080/api/upload.php',
      path: 'file:///cache/IMG_2.jpg',
      chunkedMode: true,
      mimeType: 'image/jpeg',
      fileKey: 'file',
      method: 'POST',
      params: { id: '7', username: 'Ada' },
      progress: true,
    });
    // `toEqual` ignores the order of an object's keys, so the order of the parameters is checked
    // on its own.
    expect(Object.keys(options.params)).toEqual(['id', 'username']);
  });
});
