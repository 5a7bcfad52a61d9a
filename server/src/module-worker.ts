// Starts a worker thread on a module of the server, from the build as from the sources. The built
// server runs the compiled module (`<name>.js` beside the caller). Run from its TypeScript sources
// (tsx, the tests), the thread has none of its parent's module hooks, so it first registers the
// TypeScript loader (a development dependency) and then imports `<name>.ts`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type MessagePort, type WorkerOptions } from 'node:worker_threads';

/** A worker thread on the module `name` (without extension) in the folder of `callerUrl` (its `import.meta.url`). */
export function moduleWorker(callerUrl: string, name: string, options: WorkerOptions): Worker {
  if (callerUrl.endsWith('.js')) return new Worker(new URL(`./${name}.js`, callerUrl), options);
  const entry = new URL(`./${name}.ts`, callerUrl).href;
  const start = `import(${JSON.stringify(typeScriptLoader(callerUrl))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(start, { ...options, eval: true });
}

/** The address of tsx's module that registers its loader (its `tsx/esm/api` for `import`). */
function typeScriptLoader(callerUrl: string): string {
  const manifest = createRequire(callerUrl).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const api = exports['./esm/api']?.import.default;
  if (api === undefined) throw new Error('this tsx has no tsx/esm/api to run TypeScript on a worker thread');
  return pathToFileURL(join(dirname(manifest), api)).href;
}

/** What asks a thread to end once it has answered everything it was sent before. */
interface EndRequest {
  readonly end: true;
}

function isEndRequest(message: unknown): message is EndRequest {
  return typeof message === 'object' && message !== null && (message as { end?: unknown }).end === true;
}

/**
 * The thread's side: `serve` takes each request from `port` in turn until the thread is asked to
 * end (see `endWorker`); then `close` (the thread's database) runs and the port is closed, so the
 * thread ends by itself.
 */
export function serveUntilEnded<R>(port: MessagePort | null, serve: (request: R) => void, close: () => void): void {
  port?.on('message', (message: R | EndRequest) => {
    if (!isEndRequest(message)) return serve(message);
    close();
    port.close();
  });
}

/** How long a thread asked to end may take past a lock wait of the call under way, ms. */
export const END_GRACE_MS = 1000;

/**
 * Ends `worker` once it has done what it was sent before: it is asked to end (a thread with a
 * database closes it and its port, and so ends by itself), and is stopped only if it has not ended
 * within `boundMs`. A thread stopped in the middle of a call into a native module (a database
 * call) can end the whole process.
 */
export function endWorker(worker: Worker, boundMs: number): Promise<void> {
  // Ended already.
  if (worker.threadId === -1) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => void worker.terminate().then(ended, ended), boundMs);
    function ended(): void {
      clearTimeout(timer);
      resolve();
    }
    worker.once('exit', ended);
    worker.postMessage({ end: true } satisfies EndRequest);
  });
}
