// The browser's (and Node's) side of the HTTP port, over fetch.
import { FORM_CONTENT_TYPE, HttpTimeoutError } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): HttpPort {
  return {
    async post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      const controller = new AbortController();
      const outer = options.signal;
      const onOuterAbort = (): void => controller.abort(outer?.reason);
      if (outer) {
        if (outer.aborted) controller.abort(outer.reason);
        else outer.addEventListener('abort', onOuterAbort, { once: true });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        const ms = options.timeoutMs;
        timer = setTimeout(() => controller.abort(new HttpTimeoutError(url, ms)), ms);
      }
      try {
        const response = await fetchFn(url, {
          method: 'POST',
          headers: { 'Content-Type': options.contentType ?? FORM_CONTENT_TYPE, Accept: 'application/json' },
          body,
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'omit',
          redirect: 'follow',
        });
        // The body is read under the same time limit and abort signal as the status.
        const text = await response.text();
        return { status: response.status, body: text };
      } catch (error) {
        throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener('abort', onOuterAbort);
      }
    },
  };
}
