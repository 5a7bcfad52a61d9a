// Memory under a burst of uploads: 120 uploads at once of a 50-megapixel PNG (about 200 KB on
// disk), sent as the phone's uploader sends them, to the server in its own process. Its RSS is
// sampled every 10 ms; the peak during the burst is compared with its RSS just before.
// Target: peak at most 400 MB above idle. Uploads beyond the bound in flight are answered 503.
//
// Settings (environment): UPLOADS_BENCH_COUNT (120).
import sharp from 'sharp';
import { AbuseServer } from './abuse-support.js';
import { reportFigure } from './figures.js';

const COUNT = Number(process.env.UPLOADS_BENCH_COUNT ?? 120);
const TARGET_MB = 400;
const mb = (bytes: number) => bytes / (1024 * 1024);

async function main(): Promise<void> {
  // 8,000 × 6,250 = 50,000,000 pixels: a gradient with a few shapes, so it is no single colour.
  const width = 8000;
  const height = 6250;
  const png = await sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="4000" cy="3000" r="2500" fill="#ffcc00"/><rect x="500" y="500" width="2000" height="1200" fill="#aa3355"/></svg>`) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  const server = await AbuseServer.start('uploads');
  try {
    const user = server.ready.users[0];
    if (!user) throw new Error('no user');
    const upload = async (): Promise<number> => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      form.append('id', String(user.id));
      form.append('username', user.username);
      const response = await fetch(`${server.url}/api/upload.php`, { method: 'POST', body: form });
      await response.arrayBuffer();
      return response.status;
    };
    // One upload first, so that sharp and its thread pool are loaded before "idle" is measured.
    if ((await upload()) !== 200) throw new Error('the first upload failed');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = (await server.rss()).rss;
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: COUNT }, () => upload().catch(() => 0)));
    const seconds = (Date.now() - started) / 1000;
    const { peak } = await server.rss();
    const count = (s: number) => statuses.filter((x) => x === s).length;
    console.log(`picture: ${width} × ${height} PNG, ${(png.length / 1024).toFixed(0)} KB; ${COUNT} uploads at once in ${seconds.toFixed(1)} s`);
    console.log(`answers: ${count(200)} stored, ${count(503)} refused with 503 (too many in flight), ${COUNT - count(200) - count(503)} other`);
    console.log(`RSS idle ${mb(idle).toFixed(0)} MB, peak ${mb(peak).toFixed(0)} MB`);
    reportFigure('uploads', {
      name: `RSS peak above idle, ${COUNT} parallel 50-megapixel uploads`,
      value: mb(peak - idle),
      target: { atMost: TARGET_MB },
      format: (v) => `${v.toFixed(0)} MB`,
    });
    reportFigure('uploads', { name: 'uploads answered other than 200 or 503', value: COUNT - count(200) - count(503), target: { atMost: 0 }, format: (v) => v.toFixed(0) });
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
