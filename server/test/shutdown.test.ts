// The server program's start line and its shutdown: it names the address it really listens on, and
// a SIGTERM ends it within SHUTDOWN_DEADLINE_MS even when closing cannot finish (a text waits for
// a database that is away), with a line saying so; a close that finishes ends it with 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp } from './helpers.js';
import { databaseWithOutage, type Outage } from './outages.js';
import { connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { startProcess, type ServerProcess } from './server-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function ended(running: ServerProcess): Promise<{ code: number | null; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (running.child.exitCode !== null && running.child.stdout?.closed !== false) resolve({ code: running.child.exitCode, ms: 0 });
    // 'close', not 'exit': it comes once the process's output has been read to its end, so the
    // test sees the last lines it wrote.
    running.child.once('close', (code) => resolve({ code, ms: Date.now() - started }));
  });
}

async function launched(env: Record<string, string>): Promise<ServerProcess> {
  const running = await startProcess(env);
  cleanups.push(() => {
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
  });
  return running;
}

async function freshDataDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-stop-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

describe('the start line', () => {
  it.each([
    ['127.0.0.1', /listening on http:\/\/127\.0\.0\.1:\d+ \(public/],
    ['0.0.0.0', /listening on http:\/\/0\.0\.0\.0:\d+ \(every interface\) \(public/],
  ])('HOST=%s: names the address the socket is bound to', async (host, line) => {
    const running = await launched({ DATA_DIR: await freshDataDir(), HOST: host });
    // The line may arrive in more than one chunk.
    await expect.poll(() => running.output()).toMatch(line);
    const stop = ended(running);
    running.child.kill('SIGTERM');
    expect((await stop).code).toBe(0);
  });
});

describe('shutdown', () => {
  it('ends with 0 once everything is closed', async () => {
    const running = await launched({ DATA_DIR: await freshDataDir(), SHUTDOWN_DEADLINE_MS: '5000' });
    expect((await fetch(`${running.origin}/health`)).status).toBe(200);
    const stop = ended(running);
    running.child.kill('SIGTERM');
    const { code } = await stop;
    expect(code).toBe(0);
    // Told in the log's JSON lines, one after the other.
    await expect.poll(() => running.output()).toMatch(/"msg":"SIGTERM: closing \(at most 5000 ms\)"\}\n\{[^\n]*"msg":"closed"\}\n/);
  });

  it('ends within the deadline while a text still waits for a database that is away', async () => {
    const outage: Outage = await databaseWithOutage();
    cleanups.push(() => outage.close());
    const running = await launched({
      DATA_DIR: outage.dataDir,
      ...(outage.databaseUrl ? { DATABASE_URL: outage.databaseUrl } : {}),
      SHUTDOWN_DEADLINE_MS: '1000',
    });
    const server = { baseUrl: running.origin };
    const ann = await signUp(server, 'Ada');
    const ben = await signUp(server, 'Ben', { gender: 'Man' });
    const client: TestClient = connectClient(running.origin, 'v4');
    cleanups.push(() => client.close());
    await new Promise<void>((resolve) => client.emit('join', ann, () => resolve()));
    await outage.cut();
    let answered = false;
    client.emit('send_message', { ...liveMessage(ann, ben, 'waits for the database'), mid: 'stop-1' }, () => {
      answered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stop = ended(running);
    running.child.kill('SIGTERM');
    const { code, ms } = await stop;
    expect({ code, signal: running.child.signalCode }).toEqual({ code: null, signal: 'SIGKILL' });
    expect(running.output()).toContain('shutdown: not closed within 1000 ms; ending now');
    // The store alone would wait up to 10 s for the database.
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(5000);
    expect(answered).toBe(false);
  }, 30000);
});
