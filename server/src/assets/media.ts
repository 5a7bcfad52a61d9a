// The media folder served under "/media/": the default avatars in images/ and the stored photos in
// photos/. Every stored name is made here from random bytes; nothing a client sends ever becomes
// part of a path.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { defaultAvatarSvg } from './drawings.js';
import type { Figure } from './drawings.js';

/** The default avatars' names under the media base. */
export const DEFAULT_AVATARS: Record<Figure, string> = {
  man: 'images/man_icon.png',
  woman: 'images/female_icon.png',
};

/** Formats a photo upload may be in (decoded by sharp; SVG and other vector or raw formats are not taken). */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export const PHOTO_MAX_SIDE = 1280;
export const THUMB_SIDE = 200;
/** Pictures larger than this many pixels are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/**
 * Progressive JPEGs and interlaced PNGs larger than this are refused before they are decoded. Other
 * pictures are read in order, a few rows at a time; these are decoded whole (about 6 bytes a pixel
 * for a progressive JPEG, coefficients and pixels), so one of 50 megapixels took about 300 MB.
 */
export const PROGRESSIVE_MAX_PIXELS = 25_000_000;

export interface StoredPhoto {
  imageName: string;
  thumbName: string;
}

export class PhotoRejected extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoRejected';
  }
}

export class MediaStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'media');
  }

  /** Creates the folders and draws the default avatars when they are missing. */
  async prepare(): Promise<void> {
    // No cache of libvips' operations: each upload is decoded once, and a cached operation keeps
    // its decoded picture (a progressive JPEG's whole picture) after the answer.
    sharp.cache(false);
    await mkdir(join(this.root, 'images'), { recursive: true });
    await mkdir(join(this.root, 'photos'), { recursive: true });
    for (const figure of ['man', 'woman'] as const) {
      const file = join(this.root, DEFAULT_AVATARS[figure]);
      if (await exists(file)) continue;
      const png = await sharp(Buffer.from(defaultAvatarSvg(figure))).png({ compressionLevel: 9 }).toBuffer();
      await writeAtomically(file, png);
    }
  }

  /** Photos being decoded and stored at this moment. */
  decoding = 0;

  /**
   * Decodes the picture, re-encodes it as JPEG (at most PHOTO_MAX_SIDE on its longer side, turned
   * upright by its orientation tag, metadata dropped) with a square thumbnail, and stores both under
   * new names. Throws PhotoRejected when the bytes are not a picture sharp can decode.
   */
  async storePhoto(bytes: Buffer): Promise<StoredPhoto> {
    this.decoding += 1;
    try {
      return await this.decodeAndStore(bytes);
    } finally {
      this.decoding -= 1;
    }
  }

  private async decodeAndStore(bytes: Buffer): Promise<StoredPhoto> {
    if (bytes.length === 0) throw new PhotoRejected(400, 'the file is empty');
    let metadata: sharp.Metadata;
    try {
      metadata = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    } catch {
      throw new PhotoRejected(415, 'the file is not a picture');
    }
    const { format, isProgressive, width = 0, height = 0 } = metadata;
    if (format === undefined || !PHOTO_FORMATS.has(format)) throw new PhotoRejected(415, 'the file is not a picture');
    if (isProgressive && width * height > PROGRESSIVE_MAX_PIXELS) {
      throw new PhotoRejected(
        413,
        `the picture is progressive (or interlaced) and has more than ${PROGRESSIVE_MAX_PIXELS / 1_000_000} megapixels: send it smaller, or as a baseline JPEG`,
      );
    }
    let image: Buffer;
    let thumb: Buffer;
    try {
      // The upload is decoded once, reading it in order (not held whole); the thumbnail is made
      // from the re-encoded photo, at most PHOTO_MAX_SIDE on its longer side.
      image = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
        .rotate()
        .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer();
      thumb = await sharp(image)
        .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'cover', position: 'attention' })
        .jpeg({ quality: 78, mozjpeg: true })
        .toBuffer();
    } catch {
      throw new PhotoRejected(415, 'the picture cannot be decoded');
    }
    const base = randomBytes(16).toString('hex');
    const stored = { imageName: `photos/${base}.jpg`, thumbName: `photos/${base}_t.jpg` };
    await writeAtomically(this.path(stored.imageName), image);
    try {
      await writeAtomically(this.path(stored.thumbName), thumb);
    } catch (error) {
      await this.remove(stored);
      throw error;
    }
    return stored;
  }

  /** Removes a stored photo's files; files already gone are no error. */
  async remove(photo: StoredPhoto): Promise<void> {
    await rm(this.path(photo.imageName), { force: true });
    await rm(this.path(photo.thumbName), { force: true });
  }

  /** The file of a name this store made. */
  path(name: string): string {
    if (!/^(photos|images)\/[a-z0-9_]+\.(jpg|png)$/.test(name)) throw new Error(`not a stored media name: ${name}`);
    return join(this.root, name);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.part`;
  await writeFile(temporary, bytes);
  await rename(temporary, file);
}
