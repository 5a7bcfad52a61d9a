// Ending the process on SIGINT/SIGTERM: the server closes (the relay's connections, its waiting
// writes, Redis, HTTP, the database) and the process ends with 0. If closing has not finished
// within the deadline, or a second signal comes, it says so and kills itself (SIGKILL): a normal
// exit would wait for the SQLite writer thread, which a database call in progress (a busy wait on
// a locked file) keeps for seconds, and then abort. Nothing acknowledged is lost by the kill: a
// text is acknowledged only after its commit.
import type { AddressInfo } from 'node:net';

export interface ShutdownOptions {
  /** Closes everything; resolves once done. */
  close: () => Promise<void>;
  /** Longest time closing may take, in ms. */
  deadlineMs: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  /** Ends the process at once. */
  kill?: () => void;
}

/**
 * How long a kill waits after its last log line. The log is written asynchronously (its write is
 * on its way, not done, when the line is logged, and its flush answers at once meanwhile): without
 * the wait a kill ended the process before the deadline's line reached its pipe or file.
 */
export const KILL_GRACE_MS = 250;

export function stopOnSignals(options: ShutdownOptions): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const killNow = options.kill ?? (() => process.kill(process.pid, 'SIGKILL'));
  const kill = () => void setTimeout(killNow, KILL_GRACE_MS);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log(`${signal} again: ending now, without waiting for the close`);
      kill();
      return;
    }
    stopping = true;
    log(`${signal}: closing (at most ${options.deadlineMs} ms)`);
    const timer = setTimeout(() => {
      log(`shutdown: not closed within ${options.deadlineMs} ms; ending now`);
      kill();
    }, options.deadlineMs);
    options.close().then(
      () => {
        clearTimeout(timer);
        log('closed');
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(timer);
        log(`closing failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The address a listening socket is bound to, as an origin, with a note when it is every interface. */
export function boundAddress(address: AddressInfo | string | null): string {
  if (address === null) return '(not listening)';
  if (typeof address === 'string') return address;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const everywhere = address.address === '0.0.0.0' || address.address === '::';
  return `http://${host}:${address.port}${everywhere ? ' (every interface)' : ''}`;
}
