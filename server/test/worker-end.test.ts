// Ending a worker thread: it is asked to end after what it was sent before, and stopped only when it
// has not ended within the bound (a thread stopped in the middle of a database call can end the
// process).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { endWorker, moduleWorker } from '../src/module-worker.js';

/** A thread that answers each number after a busy wait of that many ms; `obeys`: it ends when asked. */
function thread(obeys: boolean): Worker {
  return new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', (m) => {
       if (m && m.end === true) { if (${obeys}) parentPort.close(); return; }
       const until = Date.now() + m;
       while (Date.now() < until) {}
       parentPort.postMessage(m);
     });`,
    { eval: true },
  );
}

describe('ending a worker thread', () => {
  it('ends it after the work sent before, which is answered, and by itself (exit code 0)', async () => {
    const worker = thread(true);
    const answers: unknown[] = [];
    worker.on('message', (m) => answers.push(m));
    const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
    worker.postMessage(300);
    const started = Date.now();
    await endWorker(worker, 5000);
    expect(answers).toEqual([300]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(await exit).toBe(0);
  });

  it('stops a thread that does not end within the bound', async () => {
    const worker = thread(false);
    const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
    const started = Date.now();
    await endWorker(worker, 200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(await exit).toBe(1);
  });

  it('waits for a thread still loading its modules (the database module among them) before the bound counts', async () => {
    // Stopped while it loads the native database module, a thread can end the whole process: a
    // server closed right after it started (a failed start, a short test) must let it load first.
    const folder = await mkdtemp(join(tmpdir(), 'lunivo-worker-'));
    try {
      const file = join(folder, 'db.sqlite');
      const worker = moduleWorker(new URL('../src/db/sqlite-pool.ts', import.meta.url).href, 'sqlite-reader-thread', {
        workerData: { file, texts: { timeZone: 'UTC' }, busyTimeoutMs: 10 },
      });
      const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
      // Far less than its start takes (tens of ms): it is asked to end at once, and stopped only once
      // it has loaded its modules and opened its database, which leaves the file behind.
      await endWorker(worker, 20);
      await exit;
      expect(existsSync(file)).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers at once for a thread that has ended already', async () => {
    const worker = thread(true);
    await endWorker(worker, 5000);
    const started = Date.now();
    await endWorker(worker, 5000);
    expect(Date.now() - started).toBeLessThan(100);
  });
});
