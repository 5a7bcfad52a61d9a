// The reference server for the browser tests: the built server entry run by node on a chosen
// port with its own data folder, demo data off, and PUBLIC_URL equal to the origin the browser
// opens. The state (process id, port, folder) is kept in a file, so a test can restart the server
// on the same port and the global teardown stops whichever process runs last.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const SERVER_ENTRY = join(ROOT, 'server', 'dist', 'main.js');
export const APP_INDEX = join(ROOT, 'app', 'dist', 'index.html');

/** Environment variables through which the tests learn where the server is. */
export const ENV_ORIGIN = 'LUNIVO_E2E_ORIGIN';
export const ENV_STATE = 'LUNIVO_E2E_STATE';

export interface ServerState {
  readonly pid: number;
  readonly port: number;
  readonly origin: string;
  readonly dataDir: string;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function answering(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/services/getBaseUrl.php`, { method: 'POST', body: '' });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Starts the server process (with `env` added to its settings) and waits until its bootstrap service answers. */
export async function launchServer(port: number, dataDir: string, env: Record<string, string> = {}): Promise<ServerState> {
  if (!existsSync(SERVER_ENTRY) || !existsSync(APP_INDEX)) {
    throw new Error(`The browser tests need the built app and server (${APP_INDEX}, ${SERVER_ENTRY}): run \`npm run build\` first.`);
  }
  const origin = `http://localhost:${port}`;
  const logPath = join(dataDir, 'server.log');
  const log = openSync(logPath, 'a');
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: origin,
      DEMO_DATA: 'false',
      // The tests sign up and call from one address in bursts.
      HTTP_RATE_LIMIT: '0',
      SIGNUP_RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', log, log],
    detached: true,
  });
  child.unref();
  const pid = child.pid;
  if (pid === undefined) throw new Error('The server process could not be started');
  const deadline = Date.now() + 20000;
  while (!(await answering(origin))) {
    if (!alive(pid) || Date.now() > deadline) {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      throw new Error(`The server did not come up on ${origin}:\n${readFileSync(logPath, 'utf8')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { pid, port, origin, dataDir };
}

/** Stops a server process and waits until it is gone. */
export async function stopServer(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

export function readState(path = process.env[ENV_STATE]): ServerState {
  if (!path) throw new Error(`${ENV_STATE} is not set: the global setup did not run`);
  return JSON.parse(readFileSync(path, 'utf8')) as ServerState;
}

export function writeState(path: string, state: ServerState): void {
  writeFileSync(path, JSON.stringify(state));
}

/** Restarts the server on the same port with the same data folder (for reconnection tests). */
export async function restartServer(): Promise<ServerState> {
  const path = process.env[ENV_STATE];
  if (!path) throw new Error(`${ENV_STATE} is not set: the global setup did not run`);
  const state = readState(path);
  await stopServer(state.pid);
  const next = await launchServer(state.port, state.dataDir);
  writeState(path, next);
  return next;
}
