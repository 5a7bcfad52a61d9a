// The HTTP port: one POST with a body of text, answered with a status and a body of text.
//
// Reading the answer (JSON or not, success or not) is the caller's business; the port only reports
// what came back, or rejects when nothing came back (no network, refused, aborted, timed out).

/** The form content type every request of the app is sent with. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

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

/** Thrown (as the rejection) when an exchange ran out of time. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`No answer from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}
