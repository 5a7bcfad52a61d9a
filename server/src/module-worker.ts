// Starts a worker thread on a module of the server, from the build as from the sources. The built
// server runs the compiled module (`<name>.js` beside the caller). Run from its TypeScript sources
// (tsx, the tests), the thread has none of its parent's module hooks, so it first registers the
// TypeScript loader (a development dependency) and then imports `<name>.ts`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, workerData, type MessagePort, type WorkerOptions } from 'node:worker_threads';

/** The key of the port in a thread's data on which it tells that it serves (see `serveUntilEnded`). */
const SERVING_PORT = 'servingPort';

/** Per thread started here: settled once it serves (its modules are loaded) or has ended. */
const serving = new WeakMap<Worker, Promise<void>>();

/** A worker thread on the module `name` (without extension) in the folder of `callerUrl` (its `import.meta.url`). */
export function moduleWorker(callerUrl: string, name: string, options: WorkerOptions): Worker {
  const { port1: told, port2: tells } = new MessageChannel();
  const withPort: WorkerOptions = {
    ...options,
    workerData: { ...(options.workerData as object), [SERVING_PORT]: tells },
    transferList: [...(options.transferList ?? []), tells],
  };
  let worker: Worker;
  if (callerUrl.endsWith('.js')) worker = new Worker(new URL(`./${name}.js`, callerUrl), withPort);
  else {
    const entry = new URL(`./${name}.ts`, callerUrl).href;
    const start = `import(${JSON.stringify(typeScriptLoader(callerUrl))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    worker = new Worker(start, { ...withPort, eval: true });
  }
  // Waiting to hear it must not keep a server that is done from ending.
  told.unref();
  serving.set(
    worker,
    new Promise<void>((resolve) => {
      const settle = (): void => {
        told.close();
        resolve();
      };
      told.once('message', settle);
      worker.once('exit', settle);
    }),
  );
  return worker;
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
  const tells = (workerData as Record<string, unknown> | null)?.[SERVING_PORT] as MessagePort | undefined;
  tells?.postMessage(true);
  tells?.close();
}

/** How long a thread asked to end may take past a lock wait of the call under way, ms. */
export const END_GRACE_MS = 1000;

/** The longest a thread's start (loading its modules) is waited for before the bound to end it counts. */
const LOAD_BOUND_MS = 30_000;

/**
 * Ends `worker` once it has done what it was sent before: it is asked to end (a thread with a
 * database closes it and its port, and so ends by itself), and is stopped only if it has not ended
 * within `boundMs` of serving. A thread stopped in the middle of a call into a native module (a
 * database call, or loading the database module at its start) can end the whole process, so a thread
 * still loading its modules is waited for first.
 */
export function endWorker(worker: Worker, boundMs: number): Promise<void> {
  // Ended already.
  if (worker.threadId === -1) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    function ended(): void {
      done = true;
      clearTimeout(timer);
      resolve();
    }
    worker.once('exit', ended);
    worker.postMessage({ end: true } satisfies EndRequest);
    const started = serving.get(worker) ?? Promise.resolve();
    void Promise.race([started, new Promise<void>((at) => setTimeout(at, LOAD_BOUND_MS).unref())]).then(() => {
      if (!done) timer = setTimeout(() => void worker.terminate().then(ended, ended), boundMs);
    });
  });
}
