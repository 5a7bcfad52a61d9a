// The answer's text again, from what Capacitor's native HTTP layer hands to the web view.
//
// Both phone platforms parse a body whose Content-Type names JSON before it reaches the web view,
// whatever response type was asked for; any other body comes as its text. What each side gives:
//
// | the body (typed JSON)       | Android                                   | iOS                          |
// | --------------------------- | ----------------------------------------- | ---------------------------- |
// | a JSON text "a\"b"          | the text between the quotes, escapes kept | the decoded text             |
// | a number 1, 1.5             | the number (an integer past 32 bits: the  | the number                   |
// |                             | native call fails)                        |                              |
// | true / false                | the boolean                               | the boolean                  |
// | an array, an object         | the array, the object                     | the array, the object        |
// | null                        | null                                      | null                         |
// | an empty body               | ""                                        | the platform's parse error   |
// | a body that is not JSON     | the body's text                           | the platform's parse error   |
//
// Android decides case-sensitively ("application/json"; for an error status also
// "application/vnd.api+json"); iOS on the lower-cased type. An HTML error page comes typed as HTML
// and so as its text on both. What is given back here is a text that parses (JSON.parse) to the
// value the server sent, or the body's own text where the native layer passed it on.
//
// Two cases cannot be told apart from what arrives, and are settled as follows: on Android a body
// that is not JSON but would be a valid JSON text once quoted is taken as that text; on iOS the
// parse error of a non-empty body that is not JSON reads as a JSON text (an empty body is known by
// its Content-Length of 0).

export type NativePlatform = 'android' | 'ios';

/** What the native layer resolves with (the fields this port reads). */
export interface NativeAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly data?: unknown;
}

/** A header's value, whatever case the platform gave its name. */
export function headerValue(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Whether the native layer of `platform` parsed an answer of this status and Content-Type. */
export function parsedByNative(platform: NativePlatform, status: number, contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  if (platform === 'ios') return contentType.toLowerCase().includes('application/json');
  const json = contentType.includes('application/json');
  return status >= 400 ? json || contentType.includes('application/vnd.api+json') : json;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The body as text: what the server sent, or JSON that parses to the same value. */
export function nativeAnswerBody(platform: NativePlatform, answer: NativeAnswer): string {
  const { data } = answer;
  if (data === undefined) return '';
  const parsed = parsedByNative(platform, answer.status, headerValue(answer.headers, 'content-type'));
  if (typeof data !== 'string') return parsed || data !== null ? (JSON.stringify(data) ?? '') : '';
  if (!parsed) return data;
  const length = headerValue(answer.headers, 'content-length')?.trim();
  if (length === '0') return '';
  if (platform === 'ios') return JSON.stringify(data);
  // Android strips a JSON text's quotes and nothing else, so quoting it again gives the text sent;
  // an empty result is the empty text "" only when the body was not empty.
  if (data === '') return length !== undefined ? '""' : '';
  const quoted = `"${data}"`;
  return parses(quoted) ? quoted : data;
}
