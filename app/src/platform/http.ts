// The HTTP port: one POST with a body of text, answered with a status and a body of text.
//
// Reading the answer (JSON or not, success or not) is the caller's business; the port only reports
// what came back, or rejects when nothing came back (no network, refused, aborted, timed out).

import { FORM_CONTENT_TYPE, isHttpAddress } from './form-post';

export { FORM_CONTENT_TYPE, isHttpAddress };

export interface HttpAnswer {
  /** The HTTP status code. */
  readonly status: number;
  /** The body as text (UTF-8 decoded); empty when the server sent none. */
  readonly body: string;
}

export interface HttpPostOptions {
  /** Content type of the body; FORM_CONTENT_TYPE when not given. */
  readonly contentType?: string;
  /** The exchange is given up after this many milliseconds (the promise rejects). */
  readonly timeoutMs?: number;
  /** The timer the time limit runs on (the app loop's clock); real time when not given. */
  readonly timer?: LimitTimer;
  /** Aborts the exchange (the promise rejects). */
  readonly signal?: AbortSignal;
}

export interface HttpPort {
  /**
   * Sends one POST with the body exactly as given and resolves with what came back, whatever the
   * status. Rejects when no answer came.
   */
  post(url: string, body: string, options?: HttpPostOptions): Promise<HttpAnswer>;
}

/** Starts a one-shot timer that `cancel` stops. */
export type LimitTimer = (ms: number, fire: () => void) => { cancel(): void };

const realTimer: LimitTimer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return { cancel: () => clearTimeout(id) };
};


/** Thrown (as the rejection) when an exchange ran out of time. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`No answer from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

const abortReason = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error('aborted'));

/**
 * The time limit and the caller's abort signal of one exchange, kept alike by every side of the
 * port. `send` gets a signal that aborts when the limit is reached (reason: HttpTimeoutError) or
 * when the caller's signal aborts; the exchange then rejects with that reason at once, also on a
 * side that cannot cancel what it sent. A caller's signal aborted beforehand sends nothing.
 */
export async function limitExchange<T>(url: string, options: HttpPostOptions, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const outer = options.signal;
  if (outer?.aborted) throw abortReason(outer);
  const controller = new AbortController();
  const onOuterAbort = (): void => controller.abort(abortReason(outer!));
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const ms = options.timeoutMs;
  const timer = ms !== undefined && ms > 0 ? (options.timer ?? realTimer)(ms, () => controller.abort(new HttpTimeoutError(url, ms))) : undefined;
  const stopped = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(abortReason(controller.signal)), { once: true });
  });
  try {
    return await Promise.race([send(controller.signal), stopped]);
  } finally {
    timer?.cancel();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
