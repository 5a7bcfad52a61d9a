// `npm run dev`: the server from its sources behind Vite's dev server, whose proxy takes the app's
// requests and Socket.IO connection to it. The bootstrap, a method, the relay's polling start and
// its WebSocket all answer through Vite's origin, and the page is Vite's (with its hot reload).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postForm } from './helpers.js';
import { connectClient } from './realtime-harness.js';
import { freePort } from './server-process.js';

/**
 * The page, the proxy and the API server are started by one npm script, so the child must run two
 * folders above this one, where that script is looked up.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the quick edit loop (npm run dev)', () => {
  let dev: ChildProcess;
  let dataDir: string;
  let origin: string;
  // Whatever the child prints on either stream gathers here, so that a failed start can show it in
  // its error.
  let output = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lunivo-dev-'));
    const [port, apiPort] = [await freePort(), await freePort()];
    origin = `http://127.0.0.1:${port}`;
    // Being detached makes the child the leader of its own process group, which is what lets
    // afterAll signal npm together with the processes it started. Both piped streams need a
    // reader, or a full pipe could stall the child.
    dev = spawn('npm', ['run', 'dev'], {
      cwd: root,
      env: { ...process.env, DEV_PORT: String(port), DEV_API_PORT: String(apiPort), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    dev.stdout?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    dev.stderr?.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    // The 40 seconds end before the hook's own limit of 60, so a start that hangs fails with the
    // collected output instead of a bare timeout.
    const deadline = Date.now() + 40000;
    for (;;) {
      // A refused connection becomes undefined and counts as not ready, just like an answer other
      // than 200. The loop therefore waits for the proxy and the server behind it, not merely for
      // an open port.
      const answer = await postForm(`${origin}/services/getBaseUrl.php`, {}).catch(() => undefined);
      if (answer?.status === 200) break;
      if (Date.now() > deadline || dev.exitCode !== null) throw new Error(`npm run dev did not answer the bootstrap:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 60000);

  afterAll(async () => {
    if (dev?.pid !== undefined && dev.exitCode === null) {
      // Listening for the exit before sending the signal keeps a quick end from being missed.
      const ended = new Promise((resolve) => dev.once('exit', resolve));
      // A negative pid addresses the whole process group. Signalling npm alone could leave its
      // children holding the ports.
      process.kill(-dev.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (dev.exitCode === null) process.kill(-dev.pid, 'SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it("answers the bootstrap through Vite's proxy, with addresses of Vite's origin", async () => {
    const answer = await postForm<Array<Record<string, unknown>>>(`${origin}/services/getBaseUrl.php`, {});
    expect(answer.body[0]).toMatchObject({
      baseUrl: `${origin}/api`,
      chat_url: `${origin}/api/chat.php`,
      main_url: `${origin}/media/`,
      socket_chat_url: origin,
    });
  });

  it('serves the page from Vite with its hot reload client', async () => {
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain('/@vite/client');
    expect(page).toContain('/src/main.ts');
  });

  it('reaches the methods and the demo users through the proxy', async () => {
    const online = await call<unknown[]>({ baseUrl: origin }, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' });
    expect(online.status).toBe(200);
    // The data folder was created empty for this run, so the eight users listed come from the
    // server's own demo data.
    expect(online.body).toHaveLength(8);
  });

  it('lets the relay start by polling and upgrade to a WebSocket through the proxy', async () => {
    const polling = await fetch(`${origin}/socket.io/?EIO=3&transport=polling`);
    expect(polling.status).toBe(200);
    expect(await polling.text()).toContain('"sid"');
    const client = connectClient(origin, 'v2');
    try {
      // The client has not joined, so a refusal is the expected answer. Getting it proves the
      // round trip: the event went out through the proxy and its acknowledgement came back. The
      // timer turns silence into a named error after 10 seconds.
      const refused = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer through the proxied WebSocket')), 10000);
        client.emit('typing', { user_id: 1, send_to: 2 }, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
      expect(refused).toEqual({ ok: false, reason: 'not-joined' });
    } finally {
      client.close();
    }
  });
});
