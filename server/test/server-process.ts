// The real server program (src/main.ts) in a process of its own, for tests of what only a process
// shows: a kill, a signal, the start line.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** The loopback origin of the port it listens on. */
  origin: string;
  /** Everything it wrote so far (stdout and stderr). */
  output(): string;
}

/** Starts src/main.ts on a free port; resolves once it names the address it listens on. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DEMO_DATA: 'false', APP_DIR: join(env.DATA_DIR ?? '', 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${seen}`)), 20000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /listening on http:\/\/(?:[\d.]+|\[[\da-f:]+\]):(\d+)/.exec(seen)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${port}`, output: () => seen });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => void (seen += chunk.toString()));
    child.once('exit', () => clearTimeout(timer));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${seen}`)));
  });
}


/** A loopback port free at the moment it is asked for. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
