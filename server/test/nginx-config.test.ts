// The nginx configuration the README shows is the one the template makes (the same template the
// two-node test runs behind a real nginx), and nginx itself accepts what it makes.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nginxConfig, README_EXAMPLE, startNginx } from '../src/ops/nginx.js';
import { startServer } from './helpers.js';
import { freePort } from './server-process.js';

/**
 * Two tests tie the configuration generator to its documentation and to the real program: one
 * compares text, the other sends a request through nginx to a started node. The program is looked
 * for once, while the file loads, because skipIf needs the answer when the tests are collected.
 * Without nginx the status is null, so the second test is skipped, not failed.
 */
const nginxAtHand = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

describe('the nginx configuration', () => {
  it("is the README's, word for word", async () => {
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    // The captured text keeps the newline before the closing fence, so the generated text must end
    // with one too.
    const blocks = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]);
    const shown = blocks.find((block) => block?.includes('upstream lunivo'));
    expect(shown).toBe(nginxConfig(README_EXAMPLE));
  });

  it.skipIf(!nginxAtHand)(nginxAtHand ? 'runs in a real nginx, which passes requests to a node' : 'runs in a real nginx (skipped: no nginx program)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lunivo-nginx-'));
    const node = await startServer();
    const nginx = await startNginx({ nodes: [node.baseUrl.replace('http://', '')], port: await freePort(), dir });
    try {
      const ready = await fetch(`${nginx.origin}/ready`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({ ready: true });
    } finally {
      // The directory goes last, once the nginx that was given it has stopped.
      await nginx.stop();
      await node.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
