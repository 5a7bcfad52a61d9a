// The phone side of the HTTP port against a real local HTTP server, through fakes of Capacitor's
// native HTTP layer that read the answer the way its Android (HttpRequestHandler.readData,
// parseJSON) and iOS (HttpRequestHandler.buildResponse, tryParseJson) sources do, and cross the
// bridge as JSON.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '@/platform/http';
import { createCapacitorHttp } from '@/platform/http-capacitor';
import type { NativeHttp } from '@/platform/http-capacitor';
import type { NativePlatform } from '@/platform/http-native-body';

/**
 * Without a `type` the server sends no Content-Type header at all, which is a case of its own for
 * both platforms.
 */
interface Served {
  readonly status: number;
  readonly type?: string;
  readonly body: string;
}

/**
 * Answers by request path. A case enters its answer before it posts, since the server looks it up
 * when the request arrives; an unknown path gets a 404.
 */
const served = new Map<string, Served>();
/**
 * What the server received, in order of arrival, so `at(-1)` right after an exchange is that
 * exchange's request.
 */
const seen: { type: string; accept: string; body: string }[] = [];
let server: Server;
/**
 * Set in `beforeAll`, so it may be read inside a test but not in the body of a `describe`, which
 * runs earlier.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding. Decoded one by one, a character whose bytes fall
      // into two chunks would be broken.
      seen.push({ type: req.headers['content-type'] ?? '', accept: req.headers.accept ?? '', body: Buffer.concat(chunks).toString('utf8') });
      const answer = served.get(req.url ?? '') ?? { status: 404, type: 'text/plain', body: 'no such case' };
      const bytes = Buffer.from(answer.body, 'utf8');
      // The length is counted in bytes: 'ë' is one character but two bytes in UTF-8, and a count
      // of characters would announce too little.
      res.writeHead(answer.status, { ...(answer.type !== undefined ? { 'Content-Type': answer.type } : {}), 'Content-Length': bytes.length });
      res.end(bytes);
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so
  // `origin` can be built only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once the connections have ended, and `fetch` may keep some open for reuse.
  // Closing them first keeps the teardown from waiting.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// BufferedReader.readLine joined with the line separator: line ends become "\n", a last one is dropped.
function javaReadStreamAsString(text: string): string {
  // `\r\n` comes first in the pattern so that it counts as one line end, not two. A text ending in
  // a line end leaves an empty last piece, which the next line removes: 'a\r\n' gives 'a'.
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.join('\n');
}

// String.trim in Java drops every character up to U+0020 at both ends.
function javaTrim(s: string): string {
  // JavaScript's own `trim` has a different set: it also drops U+00A0 and leaves control
  // characters such as U+0000 in place.
  let start = 0;
  let end = s.length;
  while (start < end && s.charCodeAt(start) <= 0x20) start++;
  while (end > start && s.charCodeAt(end - 1) <= 0x20) end--;
  return s.slice(start, end);
}

/**
 * Tries the forms in a fixed order: the three words, empty, a quoted text, a whole number, a
 * fraction, then an object or array, and else the input itself. A quoted text loses its quotes but
 * keeps its escapes undecoded, so a backslash followed by n stays two characters.
 */
function javaParseJson(input: string): unknown {
  const t = javaTrim(input);
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length <= 0) return '';
  // Java's "." stops at line terminators, as the source's pattern "^\".*\"$" does.
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(t)) return t.substring(1, t.length - 1);
  // Digits alone count as a 32-bit integer: 4294967296 is above 2147483647 and throws, while -2.5
  // does not match and goes on to the next pattern.
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    // Integer.parseInt throws NumberFormatException, which is no JSONException: the call fails.
    if (n < -(2 ** 31) || n > 2 ** 31 - 1) throw new Error(`NumberFormatException: For input string: "${t}"`);
    return n;
  }
  // Whole numbers have been dealt with above, so a fraction is what is left here. `1e5` fits
  // neither pattern; it reaches `JSON.parse`, is no object, and comes back as the text '1e5'.
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  // new JSObject(input), then new JSArray(input); a JSONException from both gives the input back.
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // not JSON
  }
  return input;
}

/**
 * The real request, shared by both fakes. It returns raw bytes because the two platforms decode
 * them differently. Header names arrive in lower case, which is why the fakes look up
 * 'content-type'.
 */
async function exchange(options: HttpOptions): Promise<{ status: number; headers: Record<string, string>; bytes: Buffer }> {
  const response = await fetch(options.url, { method: 'POST', headers: options.headers, body: String(options.data) });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => (headers[key] = value));
  return { status: response.status, headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** What crosses the bridge: the native result written as JSON and read back in the web view. */
const overBridge = (output: Record<string, unknown>): HttpResponse => JSON.parse(JSON.stringify(output)) as HttpResponse;

const android: NativeHttp = {
  async post(options) {
    const { status, headers, bytes } = await exchange(options);
    const contentType = headers['content-type'];
    // The comparison is case-sensitive: 'Application/JSON' is not taken for JSON, and a missing
    // type is not either. For such answers the `responseType` asked for decides below.
    const isJson = (...types: string[]): boolean => contentType !== undefined && types.some((t) => contentType.includes(t));
    const text = javaReadStreamAsString(bytes.toString('utf8'));
    let data: unknown;
    // For an error status the content type alone decides and `responseType` is not looked at. The
    // JSON:API type counts as JSON here, but not for a successful answer.
    if (status >= 400) {
      // No error stream for an empty error body: getInputStream then throws.
      if (bytes.length === 0) throw new Error(`FileNotFoundException: ${options.url}`);
      data = isJson('application/json', 'application/vnd.api+json') ? javaParseJson(text) : text;
    } else if (isJson('application/json')) {
      data = javaParseJson(text);
    } else {
      data = options.responseType === 'json' ? javaParseJson(text) : text;
    }
    return overBridge({ status, headers, url: options.url, data, ...(status >= 400 ? { error: true } : {}) });
  },
};

const IOS_PARSE_ERROR = 'The data couldn’t be read because it isn’t in the correct format.';

const ios: NativeHttp = {
  async post(options) {
    const { status, headers, bytes } = await exchange(options);
    // Unlike the Android side, the type is lowered first, so capitals match. The substitute for a
    // missing type does not contain the JSON type, which leaves the choice to `responseType`.
    const contentType = (headers['content-type'] ?? 'application/default').toLowerCase();
    let data: unknown;
    if (contentType.includes('application/json') || options.responseType === 'json') {
      // JSONSerialization with .fragmentsAllowed; a failure gives its localized description.
      try {
        data = JSON.parse(bytes.toString('utf8'));
      } catch {
        // An empty body gets here as well, since it does not parse. The cases still expect an
        // empty text from the port, so this message must not come through for it.
        data = IOS_PARSE_ERROR;
      }
    } else {
      // String(data:encoding: .utf8) is nil for bytes that are not UTF-8: no data field at all.
      try {
        // `fatal` makes bytes that are not UTF-8 throw; by default the decoder would put
        // replacement characters in their place.
        data = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        // `JSON.stringify` leaves out undefined fields, so after the bridge the answer has no
        // `data` key.
        data = undefined;
      }
    }
    return overBridge({ status, headers, url: options.url, data });
  },
};

const natives: Record<NativePlatform, NativeHttp> = { android, ios };
const JSON_TYPE = 'application/json; charset=utf-8';
const PHP_WARNING = '<br />\n<b>Warning</b>:  Undefined index "id" in user.php on line 7<br />\n[{"id":7}]';

// Each case: what the server sends, and the body the port reports on each platform: `same` is the
// text sent, or (for a JSON body) a text that parses to the same value.
type Expected = 'same' | { body: string } | 'fails';
/**
 * The last two columns are what is expected on Android and on iOS. The integer past 32 bits fails
 * on Android and arrives unchanged on iOS. The text "1" and the number 1 are separate cases
 * because Android's parser strips the quotes, and the port has to keep the two apart.
 */
const cases: [string, Served, Expected, Expected][] = [
  ['a JSON text', { status: 200, type: JSON_TYPE, body: '"This photo was already removed."' }, 'same', 'same'],
  ['a JSON text with escapes and non-ASCII', { status: 200, type: JSON_TYPE, body: '"Zoë said \\"hi\\" \\\\ \\u00e9 😀\\n"' }, 'same', 'same'],
  ['the empty JSON text', { status: 200, type: JSON_TYPE, body: '""' }, 'same', 'same'],
  ['a JSON text that looks like a number', { status: 200, type: JSON_TYPE, body: '"1"' }, 'same', 'same'],
  ['the number 1', { status: 200, type: JSON_TYPE, body: '1' }, 'same', 'same'],
  ['a negative fraction', { status: 200, type: JSON_TYPE, body: '-2.5' }, 'same', 'same'],
  ['an integer past 32 bits', { status: 200, type: JSON_TYPE, body: '4294967296' }, 'fails', 'same'],
  ['true', { status: 200, type: JSON_TYPE, body: 'true' }, 'same', 'same'],
  ['an array of records', { status: 200, type: JSON_TYPE, body: '[{"id":7,"username":"ada","ImageName":null}]' }, 'same', 'same'],
  ['an empty array', { status: 200, type: JSON_TYPE, body: '[]' }, 'same', 'same'],
  ['an object', { status: 200, type: JSON_TYPE, body: '{"ok":true,"n":[1,2]}' }, 'same', 'same'],
  ['null', { status: 200, type: JSON_TYPE, body: 'null' }, 'same', 'same'],
  ['an empty body typed JSON', { status: 200, type: JSON_TYPE, body: '' }, 'same', 'same'],
  ['an empty body with no type', { status: 200, body: '' }, 'same', 'same'],
  ['a JSON type in capitals', { status: 200, type: 'Application/JSON', body: '"ok"' }, 'same', 'same'],
  ['JSON typed as plain text', { status: 200, type: 'text/plain', body: '"1"' }, 'same', 'same'],
  ['plain text', { status: 200, type: 'text/plain; charset=utf-8', body: 'done' }, 'same', 'same'],
  ['an HTML error page', { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, 'same', 'same'],
  ['a JSON error answer', { status: 400, type: JSON_TYPE, body: '{"error":"bad input"}' }, 'same', 'same'],
  ['a JSON:API error answer', { status: 422, type: 'application/vnd.api+json', body: '{"errors":[]}' }, 'same', 'same'],
  ['an empty error body', { status: 500, type: 'text/html', body: '' }, 'fails', 'same'],
  // A body typed JSON that is not JSON: Android passes it on, iOS replaces it with its parse error.
  ['a warning printed before the JSON', { status: 200, type: JSON_TYPE, body: PHP_WARNING }, 'same', { body: JSON.stringify(IOS_PARSE_ERROR) }],
];

/**
 * The value comes in a wrapper so that a body of `null` is told apart from one that does not
 * parse: `{ value: null }` is truthy, undefined is not.
 */
function parsed(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

// The number is the index of the platform's expectation within a case: 2 for Android, 3 for iOS.
describe.each<[NativePlatform, number]>([
  ['android', 2],
  ['ios', 3],
])('the phone side of the HTTP port on %s', (platform, column) => {
  const http = createCapacitorHttp(platform, natives[platform]);

  it.each(cases.map((c, i) => [c[0], i, c[1], c[column] as Expected] as const))('%s', async (_what, i, answer, expected) => {
    // Platform and case number make the path unique, so no case overwrites the answer of another
    // in `served`.
    const path = `/${platform}/${i}`;
    served.set(path, answer);
    // Not awaited yet, since the cases marked 'fails' have to hand the rejecting promise itself to
    // `expect`.
    const pending = http.post(`${origin}${path}`, 'id=7&method=deleteUserImg');
    if (expected === 'fails') return void (await expect(pending).rejects.toThrow());
    const { status, body } = await pending;
    expect(status).toBe(answer.status);
    if (expected !== 'same') return void expect(body).toBe(expected.body);
    const sent = parsed(answer.body);
    if (sent) expect(parsed(body)).toEqual(sent);
    else expect(body).toBe(answer.body);
  });

  it('sends the body as given, typed as a form, asking for JSON', async () => {
    served.set(`/${platform}/form`, { status: 200, type: JSON_TYPE, body: '[]' });
    await http.post(`${origin}/${platform}/form`, 'username=Zo%C3%AB&method=insert');
    expect(seen.at(-1)).toEqual({ type: 'application/x-www-form-urlencoded; charset=UTF-8', accept: 'application/json', body: 'username=Zo%C3%AB&method=insert' });
  });
});

describe('the phone side of the HTTP port, given a time limit', () => {
  it('hands the limit to the native layer and frees the caller at it, though the native call never ends', async () => {
    const asked: HttpOptions[] = [];
    // Records the options and returns a promise that does not settle, so whatever ends the wait
    // must come from the port and not from the native side.
    const stuck: NativeHttp = { post: (options) => (asked.push(options), new Promise<HttpResponse>(() => undefined)) };
    const http = createCapacitorHttp('android', stuck);
    await expect(http.post(`${origin}/never`, '', { timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // The one limit is passed on as both the connect and the read timeout. The outer list has a
    // single entry, so the native layer was called once.
    expect(asked.map((o) => [o.connectTimeout, o.readTimeout])).toEqual([[50, 50]]);
  });

  it('sends nothing when aborted before, and frees the caller when aborted during the exchange', async () => {
    const asked: HttpOptions[] = [];
    const stuck: NativeHttp = { post: (options) => (asked.push(options), new Promise<HttpResponse>(() => undefined)) };
    const http = createCapacitorHttp('ios', stuck);
    // `AbortSignal.abort()` is aborted from the start. The empty `asked` on the next line shows
    // that the native layer was not reached.
    await expect(http.post(`${origin}/never`, '', { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(Error);
    expect(asked).toEqual([]);
    const controller = new AbortController();
    const pending = http.post(`${origin}/never`, '', { signal: controller.signal });
    // The reason given here must be what the caller sees, which the 'left' in the rejection
    // confirms.
    controller.abort(new Error('left'));
    await expect(pending).rejects.toThrow('left');
    // One entry for two posts: the first added none. With no `timeoutMs` given, the connect
    // timeout stays undefined instead of getting a default.
    expect(asked.map((o) => o.connectTimeout)).toEqual([undefined]);
  });
});
