// Process plumbing of the abuse benchmarks: a server process and client processes spoken to over
// IPC, percentiles, and how a phase that never ends is stopped.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AbuseClientCommand, AbuseClientReport, AbuseServerCommand, AbuseServerReport } from './abuse-protocol.js';

const PHASE_TIMEOUT_MS = 300_000;
/**
 * Resolves beside this module, so the scripts are found from any working directory.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** The next IPC message of a child that `accept`s, or a failure after the phase limit. */
function nextMessage<T>(child: ChildProcess, accept: (m: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(() => reject(new Error(`${what}: no answer within ${PHASE_TIMEOUT_MS} ms`))), PHASE_TIMEOUT_MS);
    // Messages that `accept` turns down are passed over and the wait goes on.
    const onMessage = (m: T) => accept(m) && done(() => resolve(m));
    const onExit = (code: number | null) => done(() => reject(new Error(`${what}: process ended (${code})`)));
    // Every outcome ends here: the timer and both listeners are removed before the promise
    // settles, so a finished wait neither keeps the process alive nor reacts to later messages.
    const done = (then: () => void) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      then();
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited won't emit `exit` again, so waiting for it would never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // Closing the channel is the stop signal: both child scripts exit on `disconnect`, and the
    // server first deletes its data folder.
    if (child.connected) child.disconnect();
    // For a child that doesn't end within 5 s. The timer is unreferenced, so it doesn't hold up
    // the parent's own exit.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export class AbuseServer {
  private constructor(
    readonly child: ChildProcess,
    readonly ready: Extract<AbuseServerReport, { type: 'ready' }>,
  ) {}

  /**
   * Resolves once the server reports `ready`, which it does after filling its database, so that
   * filling counts against the phase limit.
   */
  static async start(mode: 'relay' | 'heavy' | 'uploads', env: Record<string, string> = {}): Promise<AbuseServer> {
    // SERVER_ARGS: more Node options for the server process (e.g. --cpu-prof), as for the relay benchmarks.
    const execArgv = [...(process.env.SERVER_ARGS ? process.env.SERVER_ARGS.split(' ') : []), '--import', 'tsx'];
    const child = fork(here('./abuse-server.ts'), [mode], { execArgv, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const ready = await nextMessage<AbuseServerReport>(child, (m) => m.type === 'ready', `${mode} server start`);
    return new AbuseServer(child, ready as Extract<AbuseServerReport, { type: 'ready' }>);
  }

  get url(): string {
    return `http://127.0.0.1:${this.ready.port}`;
  }

  async rss(): Promise<{ rss: number; peak: number }> {
    // The listener is in place before the question goes out. Ask one at a time: two overlapping
    // waits would both take the first answer.
    const answer = nextMessage<AbuseServerReport>(this.child, (m) => m.type === 'rss', 'rss');
    this.child.send({ type: 'rss' } satisfies AbuseServerCommand);
    return (await answer) as Extract<AbuseServerReport, { type: 'rss' }>;
  }

  /** The delay of the server's event loop since the last ask (p99 and max, in ms). */
  async lag(): Promise<{ p99Ms: number; maxMs: number }> {
    const answer = nextMessage<AbuseServerReport>(this.child, (m) => m.type === 'lag', 'lag');
    this.child.send({ type: 'lag' } satisfies AbuseServerCommand);
    return (await answer) as Extract<AbuseServerReport, { type: 'lag' }>;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

export class AbuseClients {
  readonly child = fork(here('./abuse-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

  /**
   * `answer` must be the report the command leads to: `latencies` for `pairs`, `stopped` for
   * `stop`. Any other pairing waits until the phase limit.
   */
  async request<K extends AbuseClientReport['type']>(command: AbuseClientCommand, answer: K): Promise<Extract<AbuseClientReport, { type: K }>> {
    const reply = nextMessage<AbuseClientReport>(this.child, (m) => m.type === answer, `clients ${command.type}`);
    this.child.send(command);
    return (await reply) as Extract<AbuseClientReport, { type: K }>;
  }

  /**
   * For `flood` and `heavy`, which run on without a reply; their counts come with the `stopped`
   * report.
   */
  send(command: AbuseClientCommand): void {
    this.child.send(command);
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/**
 * Picks a measured value without interpolating. Of four values, p = 50 gives index 2, the third
 * smallest; p = 100 would give index 4 and is held to 3. An empty list gives NaN.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
