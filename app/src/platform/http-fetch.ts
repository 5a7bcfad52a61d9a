// The browser's (and Node's) side of the HTTP port, over fetch.
import { FORM_CONTENT_TYPE, limitExchange } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      return limitExchange(url, options, async (signal) => {
        const response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': options.contentType ?? FORM_CONTENT_TYPE, Accept: 'application/json' },
          body,
          signal,
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
        });
        // The body is read under the same time limit and abort signal as the status.
        const text = await response.text();
        return { status: response.status, body: text };
      });
    },
  };
}
