// The browser's (and Node's) side of the HTTP port, over fetch.
import { postInit, readAnswer } from './form-post';
import { limitExchange } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      // The body is read under the same time limit and abort signal as the status.
      return limitExchange(url, options, async (signal) => readAnswer(await fetchFn(url, postInit(body, options.contentType, signal))));
    },
  };
}
