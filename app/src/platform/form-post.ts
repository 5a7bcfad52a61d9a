// One POST of the app over fetch, as the HTTP port's fetch side sends it and as the first chunk's
// start requests (app/early-start.ts) send theirs, so that both are the same request.
import type { HttpAnswer } from './http';

/** The form content type every request of the app is sent with. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Only an absolute http(s) address can reach a server; anything else (an empty address) cannot. */
export function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The fetch options of one POST of `body`. */
export function postInit(body: string, contentType: string = FORM_CONTENT_TYPE, signal?: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': contentType, Accept: 'application/json' },
    body,
    ...(signal ? { signal } : {}),
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'follow',
  };
}

/** What came back: the status and the body as text. */
export async function readAnswer(response: Response): Promise<HttpAnswer> {
  return { status: response.status, body: await response.text() };
}
