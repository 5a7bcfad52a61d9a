// The phone build's side of the HTTP port, over Capacitor's native HTTP (CapacitorHttp), so the
// operator's server needs no CORS headers. The body goes to the native layer as the text it is
// (already form-encoded, fields in the caller's order), never as an object the native layer would
// re-encode in an order of its own.
import { CapacitorHttp } from '@capacitor/core';
import { FORM_CONTENT_TYPE, HttpTimeoutError } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';

export function createCapacitorHttp(): HttpPort {
  return {
    async post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
      const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
      const exchange = CapacitorHttp.post({
        url,
        headers: { 'Content-Type': options.contentType ?? FORM_CONTENT_TYPE, Accept: 'application/json' },
        data: body,
        responseType: 'text',
        ...(timeoutMs !== undefined ? { connectTimeout: timeoutMs, readTimeout: timeoutMs } : {}),
      }).then((response): HttpAnswer => {
        const data: unknown = response.data;
        const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
        return { status: response.status, body: text };
      });
      // The native call cannot be cancelled; the caller is freed at the limit or on abort all the same.
      const stops: Promise<never>[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeoutMs !== undefined) {
        stops.push(new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
        }));
      }
      const signal = options.signal;
      let onAbort: (() => void) | undefined;
      if (signal) {
        stops.push(new Promise<never>((_, reject) => {
          onAbort = () => reject(signal.reason ?? new Error('aborted'));
          signal.addEventListener('abort', onAbort, { once: true });
        }));
      }
      try {
        return await Promise.race([exchange, ...stops]);
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        if (signal && onAbort) signal.removeEventListener('abort', onAbort);
      }
    },
  };
}
