// What the People browser tests add to the shared helpers: the start's ad closed, and photos of one
// colour, uploaded through the server's upload endpoint.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { UserRecord } from './helpers.js';

/** Waits for the start's ad placeholder and closes it with a tap. */
export async function closeAd(page: Page): Promise<void> {
  const ad = page.locator('.lunivo-ad-placeholder');
  await ad.waitFor({ state: 'visible' });
  await ad.click();
  await ad.waitFor({ state: 'detached' });
}

/** A plain JPEG of one colour. */
export function jpeg(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/** Uploads a photo for a user through the server's upload endpoint. */
export async function uploadPhoto(origin: string, user: UserRecord, picture: Buffer, name = 'photo.jpg'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), name);
  form.append('id', String(user.id));
  form.append('username', user.username);
  const response = await fetch(`${origin}/api/upload.php`, { method: 'POST', body: form });
  if (!response.ok) throw new Error(`upload for ${user.username} failed: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}
