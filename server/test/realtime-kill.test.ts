// A server process killed at once (SIGKILL) while texts are being acknowledged: every text it
// acknowledged is in the database afterwards. The real server program (src/main.ts) in a process of
// its own, on SQLite (or a fresh PostgreSQL database with TEST_DATABASE_URL), the app's client.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { freshPostgres, signUp } from './helpers.js';
import { connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { startProcess } from './server-process.js';

describe('a server killed while it acknowledges texts', () => {
  let dataDir: string;
  let postgres: { url: string; drop: () => Promise<void> } | undefined;
  let db: Database | undefined;
  let running: ChildProcess | undefined;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lunivo-kill-'));
    postgres = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : undefined;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
    await db?.destroy();
    await postgres?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('has stored every text it acknowledged', async () => {
    const { child, origin } = await startProcess({ DATA_DIR: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) });
    running = child;
    const server = { baseUrl: origin };
    const ann = await signUp(server, 'Nora');
    const bob = await signUp(server, 'Ned', { gender: 'Man' });
    const client = connectClient(origin, 'v2');
    clients.push(client);
    await new Promise<void>((resolve) => client.emit('join', ann, () => resolve()));
    const acknowledged = new Map<number, string>();
    const killed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Texts keep going out, under the relay's rate limit (10 events a second after a burst), until
    // the process is gone; it is killed after the tenth answer.
    for (let i = 0; i < 150 && child.exitCode === null && child.signalCode === null; i += 1) {
      const text = `kill test ${i}`;
      client.emit('send_message', { ...liveMessage(ann, bob, text), mid: `kill-${i}` }, (answer) => {
        const a = answer as { ok: boolean; id?: number };
        if (a.ok && a.id !== undefined) acknowledged.set(a.id, text);
        if (acknowledged.size === 10) child.kill('SIGKILL');
      });
      await new Promise((resolve) => setTimeout(resolve, i < 15 ? 2 : 120));
    }
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await killed;
    expect(acknowledged.size).toBeGreaterThanOrEqual(10);
    db = await openDatabase({ dataDir, databaseUrl: postgres?.url });
    const rows = await db.selectFrom('messages').select(['id', 'message']).where('sender_id', '=', ann.id).execute();
    const stored = new Map(rows.map((r) => [Number(r.id), r.message]));
    for (const [id, text] of acknowledged) expect(stored.get(id)).toBe(text);
  }, 40000);
});
