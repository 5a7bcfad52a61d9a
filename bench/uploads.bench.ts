// Memory under a burst of uploads: 120 uploads at once of one 50-megapixel picture, sent as the
// phone's uploader sends them, to the server in its own process, once for each kind of picture:
// baseline JPEG, progressive JPEG (refused over 25 megapixels before any decode), progressive JPEG
// at that cap (stored: decoded whole), PNG and WebP. Each kind runs against a server of its own;
// its RSS is sampled every 10 ms, and the peak during the burst is compared with its RSS just
// before, as is its RSS 5 s after the burst (what is given back).
// Target: peak at most 400 MB above idle for every kind. Uploads beyond the bound in flight are
// answered 503.
//
// Settings (environment): UPLOADS_BENCH_COUNT (120).
import sharp from 'sharp';
import { AbuseServer } from './abuse-support.js';
import { reportFigure } from './figures.js';

const COUNT = Number(process.env.UPLOADS_BENCH_COUNT ?? 120);
const TARGET_MB = 400;
const mb = (bytes: number) => bytes / (1024 * 1024);

interface Kind {
  name: string;
  width: number;
  height: number;
  /** What the server answers each upload it takes in (200 stored, 413 refused as too large a progressive picture). */
  taken: number;
  encode: (image: sharp.Sharp) => sharp.Sharp;
}

// 8,000 × 6,250 = 50,000,000 pixels; 5,000 × 5,000 = 25,000,000, the progressive cap.
const KINDS: Kind[] = [
  { name: 'baseline JPEG', width: 8000, height: 6250, taken: 200, encode: (i) => i.jpeg({ quality: 85 }) },
  { name: 'progressive JPEG', width: 8000, height: 6250, taken: 413, encode: (i) => i.jpeg({ quality: 85, progressive: true }) },
  { name: 'progressive JPEG at the 25-megapixel cap', width: 5000, height: 5000, taken: 200, encode: (i) => i.jpeg({ quality: 85, progressive: true }) },
  { name: 'PNG', width: 8000, height: 6250, taken: 200, encode: (i) => i.png({ compressionLevel: 9 }) },
  { name: 'WebP', width: 8000, height: 6250, taken: 200, encode: (i) => i.webp({ quality: 85 }) },
];

/** A picture of a few shapes on a background, so it is no single colour. */
async function picture(kind: Kind): Promise<Buffer> {
  const { width, height } = kind;
  const shapes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${height / 2.5}" fill="#ffcc00"/><rect x="${width / 16}" y="${height / 12}" width="${width / 4}" height="${height / 5}" fill="#aa3355"/></svg>`,
  );
  return kind.encode(sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } }).composite([{ input: shapes }])).toBuffer();
}

async function burst(kind: Kind): Promise<void> {
  const file = await picture(kind);
  const server = await AbuseServer.start('uploads');
  try {
    const user = server.ready.users[0];
    if (!user) throw new Error('no user');
    const upload = async (bytes: Buffer): Promise<number> => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      form.append('id', String(user.id));
      form.append('username', user.username);
      const response = await fetch(`${server.url}/api/upload.php`, { method: 'POST', body: form });
      await response.arrayBuffer();
      return response.status;
    };
    // One small upload first, so that sharp and its threads are loaded before "idle" is measured.
    const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#888' } }).jpeg().toBuffer();
    if ((await upload(small)) !== 200) throw new Error('the first upload failed');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = (await server.rss()).rss;
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: COUNT }, () => upload(file).catch(() => 0)));
    const seconds = (Date.now() - started) / 1000;
    const { peak } = await server.rss();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = (await server.rss()).rss;
    const count = (s: number) => statuses.filter((x) => x === s).length;
    const answered = kind.taken === 200 ? 'stored' : `refused with ${kind.taken}`;
    console.log(`${kind.name}: ${kind.width} × ${kind.height}, ${(file.length / 1024).toFixed(0)} KB; ${COUNT} uploads at once in ${seconds.toFixed(1)} s`);
    console.log(`  answers: ${count(kind.taken)} ${answered}, ${count(503)} refused with 503 (too many in flight), ${COUNT - count(kind.taken) - count(503)} other`);
    console.log(`  RSS idle ${mb(idle).toFixed(0)} MB, peak ${mb(peak).toFixed(0)} MB, 5 s after ${mb(after).toFixed(0)} MB (${mb(after - idle).toFixed(0)} MB above idle)`);
    reportFigure('uploads', {
      name: `RSS peak above idle, ${COUNT} parallel ${kind.name} uploads`,
      value: mb(peak - idle),
      target: { atMost: TARGET_MB },
      format: (v) => `${v.toFixed(0)} MB`,
    });
    reportFigure('uploads', {
      name: `${kind.name} uploads answered other than ${kind.taken} or 503`,
      value: COUNT - count(kind.taken) - count(503),
      target: { atMost: 0 },
      format: (v) => v.toFixed(0),
    });
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  for (const kind of KINDS) await burst(kind);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
