// Progressive JPEGs and interlaced PNGs are decoded whole, not a few rows at a time: over a pixel cap
// they are refused before any decode, with an answer that says why; smaller ones are stored.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { PROGRESSIVE_MAX_PIXELS } from '../src/assets/media.js';

/**
 * One server and one signed-up user serve both groups of cases. Each case draws a plain picture
 * with `picture`, sends it with `upload`, and checks the status and the answer's body. The two
 * tables differ in encoding and size, so together they show that the cap depends on both.
 */
let server: TestServer;
let owner: OwnRecord;

beforeAll(async () => {
  server = await startServer();
  owner = await signUp(server, 'Progressive Poster');
});
afterAll(async () => {
  await server.close();
});

// Just over the cap: 5,000 × 5,001 pixels.
const OVER = { width: 5000, height: Math.floor(PROGRESSIVE_MAX_PIXELS / 5000) + 1 };
/**
 * 480,000 pixels, far below the cap.
 */
const SMALL = { width: 800, height: 600 };

type Encoding = 'progressive jpeg' | 'baseline jpeg' | 'interlaced png';

/**
 * A single flat colour compresses very well, so even 25 million pixels make a small file and a
 * refusal comes from the pixel count, not from the upload's size in bytes.
 */
async function picture(size: { width: number; height: number }, encoding: Encoding): Promise<Buffer> {
  const image = sharp({ create: { ...size, channels: 3, background: '#4a7' } });
  if (encoding === 'interlaced png') return image.png({ progressive: true, compressionLevel: 9 }).toBuffer();
  return image.jpeg({ progressive: encoding === 'progressive jpeg', quality: 70 }).toBuffer();
}

async function upload(file: Buffer): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('id', String(owner.id));
  form.append('username', owner.username);
  // A PNG is sent as image/jpeg with a .jpg name too, so the server has to go by the content.
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${server.baseUrl}/api/upload.php`, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}

describe('a progressive or interlaced picture', () => {
  it.each([
    ['progressive jpeg', OVER],
    ['interlaced png', OVER],
  ] as const)('over the cap (%s, %o) is refused with 413, saying why', async (encoding, size) => {
    const file = await picture(size, encoding);
    // Makes sure sharp really wrote a progressive or interlaced file; otherwise the case would
    // test nothing.
    expect((await sharp(file).metadata()).isProgressive).toBe(true);
    const answer = await upload(file);
    expect(answer.status).toBe(413);
    // Status 413 also stands for an upload with too many bytes, so the text is checked to tell the
    // two apart.
    expect(answer.body).toEqual({ error: expect.stringMatching(/progressive \(or interlaced\) and has more than 25 megapixels/) });
  });

  // The baseline JPEG has the same 5000 × 5001 = 25,005,000 pixels as the refused pictures, which
  // shows that the cap leaves ordinary JPEGs alone.
  it.each([
    ['progressive jpeg', SMALL],
    ['interlaced png', SMALL],
    ['baseline jpeg', OVER],
  ] as const)('%s of %o is stored', async (encoding, size) => {
    const answer = await upload(await picture(size, encoding));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([expect.objectContaining({ UserID: owner.id })]);
  });
});
