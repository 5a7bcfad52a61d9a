// The phone build's side of the HTTP port, over Capacitor's native HTTP (CapacitorHttp), so the
// operator's server needs no CORS headers. The body goes to the native layer as the text it is
// (already form-encoded, fields in the caller's order), never as an object the native layer would
// re-encode in an order of its own. The answer may come parsed (see http-native-body.ts): it is
// turned back into text, so the caller reads it as it reads the browser's.
import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { FORM_CONTENT_TYPE, limitExchange } from './http';
import type { HttpAnswer, HttpPort, HttpPostOptions } from './http';
import { nativeAnswerBody } from './http-native-body';
import type { NativePlatform } from './http-native-body';

/** The part of Capacitor's native HTTP plugin this port uses. */
export interface NativeHttp {
  post(options: HttpOptions): Promise<HttpResponse>;
}

export function createCapacitorHttp(platform: NativePlatform, native: NativeHttp = CapacitorHttp): HttpPort {
  return {
    post(url: string, body: string, options: HttpPostOptions = {}): Promise<HttpAnswer> {
      const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
      // The native call cannot be cancelled; the caller is freed at the limit or on abort all the same.
      return limitExchange(url, options, () =>
        native.post({
          url,
          headers: { 'Content-Type': options.contentType ?? FORM_CONTENT_TYPE, Accept: 'application/json' },
          data: body,
          responseType: 'text',
          ...(timeoutMs !== undefined ? { connectTimeout: timeoutMs, readTimeout: timeoutMs } : {}),
        }).then((response): HttpAnswer => ({ status: response.status, body: nativeAnswerBody(platform, response) })),
      );
    },
  };
}
