// The fake side of the HTTP port for tests: every POST is recorded, and the test answers it,
// either through a responder installed up front or one by one while the request is pending.
import { FORM_CONTENT_TYPE, limitExchange } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';

export interface FakeHttpRequest {
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
  /** The body's fields in the order they were sent (form decoding). */
  readonly fields: readonly (readonly [string, string])[];
  /** The value of the field `method`, if any. */
  readonly method: string | undefined;
  /** True once answered, failed or aborted. */
  readonly settled: boolean;
  /** Answers with a status and a body. */
  reply(status: number, body: string): void;
  /** Answers 200 with the value as JSON text. */
  replyJson(value: unknown): void;
  /** No answer ever comes: the exchange fails as a network error would. */
  fail(error?: Error): void;
}

/** What a responder gives: an answer, a failure, or undefined to leave the request pending. */
export type FakeResponse = HttpAnswer | { readonly fail: true } | undefined;
export type FakeResponder = (request: FakeHttpRequest) => FakeResponse;

/** Decodes a form body into its fields, in order. */
export function decodeForm(body: string): [string, string][] {
  if (body === '') return [];
  return [...new URLSearchParams(body)];
}

export function json(value: unknown, status = 200): HttpAnswer {
  return { status, body: JSON.stringify(value) };
}

export class FakeHttp implements HttpPort {
  /** Every request, in the order sent. */
  readonly requests: FakeHttpRequest[] = [];
  #responder: FakeResponder | undefined;
  readonly #listeners: ((request: FakeHttpRequest) => void)[] = [];

  constructor(responder?: FakeResponder) {
    this.#responder = responder;
  }

  /** Installs the responder that answers every later request (undefined: leave it pending). */
  respond(responder: FakeResponder | undefined): void {
    this.#responder = responder;
  }

  /** Calls `listener` with every later request, as it is sent (before the responder). */
  onRequest(listener: (request: FakeHttpRequest) => void): void {
    this.#listeners.push(listener);
  }

  /** The requests still waiting for an answer. */
  pending(): FakeHttpRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** Values of `method` of every request, in order ("" for a request without one). */
  methods(): string[] {
    return this.requests.map((r) => r.method ?? '');
  }

  /** Keeps the time limit and the abort signal as the real sides do. */
  post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
    return limitExchange(url, options, (signal) => this.#record(url, body, options, signal));
  }

  #record(url: string, body: string, options: HttpPostOptions, signal: AbortSignal): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      let settled = false;
      const fields = decodeForm(body);
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
      };
      const request: FakeHttpRequest = {
        url,
        body,
        contentType: options.contentType ?? FORM_CONTENT_TYPE,
        fields,
        method: fields.find(([name]) => name === 'method')?.[1],
        get settled() {
          return settled;
        },
        reply: (status, text) => settle(() => resolve({ status, body: text })),
        replyJson: (value) => settle(() => resolve(json(value))),
        fail: (error) => settle(() => reject(error ?? new TypeError('network error'))),
      };
      this.requests.push(request);
      for (const listener of this.#listeners) listener(request);
      signal.addEventListener('abort', () => request.fail(signal.reason instanceof Error ? signal.reason : new Error('aborted')), { once: true });
      const answer = this.#responder?.(request);
      if (answer === undefined) return;
      if ('fail' in answer) request.fail();
      else request.reply(answer.status, answer.body);
    });
  }
}
