// The phone build's side of the HTTP port, over Capacitor's native HTTP (CapacitorHttp), so the
// operator's server needs no CORS headers. The body goes to the native layer as the text it is
// (already form-encoded, fields in the caller's order), never as an object the native layer would
// re-encode in an order of its own. The answer may come parsed (see http-native-body.ts): it is
// turned back into text, so the caller reads it as it reads the browser's.
import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FORM_CONTENT_TYPE, HttpTimeoutError } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';
import { nativeAnswerBody } from './http-native-body';
import type { NativePlatform } from './http-native-body';

/** The part of Capacitor's native HTTP plugin this port uses. */
export interface NativeHttp {
  post(options: HttpOptions): Promise<HttpResponse>;
}

export function createCapacitorHttp(platform: NativePlatform, native: NativeHttp = CapacitorHttp): HttpPort {
  return {
    async post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
      const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
      const exchange = native.post({
        url,
        headers: { 'Content-Type': options.contentType ?? FORM_CONTENT_TYPE, Accept: 'application/json' },
        data: body,
        responseType: 'text',
        ...(timeoutMs !== undefined ? { connectTimeout: timeoutMs, readTimeout: timeoutMs } : {}),
      }).then((response): HttpAnswer => ({ status: response.status, body: nativeAnswerBody(platform, response) }));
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
