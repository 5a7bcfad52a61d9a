// The requests handed to the push service's posting thread, and its answers, as they cross between
// the threads: numbers in one buffer that is moved, not copied, and the texts in one list. A
// request's address and headers go once for the requests after it that share them (the pushes of
// one batch all go to the same address with the same access token). Cloned as objects, every
// request had its keys, its headers' keys and its address written out on the relay's thread, and
// every answer its keys read back there.

/** One request to post. */
export interface PostRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/** An answer, or why there is none. */
export type PostReply = { id: number; status: number; retryAfter: string | null; text: string } | { id: number; error: string };

export interface PackedRequests {
  /** Per request: its id, its time limit, and the index in `targets` of its address and headers. */
  numbers: Float64Array<ArrayBuffer>;
  targets: { url: string; headers: Record<string, string> }[];
  bodies: string[];
}

export interface PackedReplies {
  /** Per answer: its request's id and its status (-1 for a failure with no answer). */
  numbers: Float64Array<ArrayBuffer>;
  /** Per answer: its Retry-After and its body, or null and the failure's message. */
  texts: (string | null)[];
}

const NUMBERS_PER_REQUEST = 3;
const NUMBERS_PER_REPLY = 2;
const FAILED = -1;

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export function packRequests(requests: readonly PostRequest[]): PackedRequests {
  const numbers = new Float64Array(requests.length * NUMBERS_PER_REQUEST);
  const targets: PackedRequests['targets'] = [];
  const bodies: string[] = [];
  let at = 0;
  for (const { id, url, headers, body, timeoutMs } of requests) {
    const last = targets.at(-1);
    if (last === undefined || last.url !== url || !sameHeaders(last.headers, headers)) targets.push({ url, headers });
    numbers[at] = id;
    numbers[at + 1] = timeoutMs;
    numbers[at + 2] = targets.length - 1;
    bodies.push(body);
    at += NUMBERS_PER_REQUEST;
  }
  return { numbers, targets, bodies };
}

export function unpackRequests({ numbers, targets, bodies }: PackedRequests): PostRequest[] {
  const requests: PostRequest[] = [];
  for (let at = 0, i = 0; at < numbers.length; at += NUMBERS_PER_REQUEST, i += 1) {
    const target = targets[numbers[at + 2] ?? 0] ?? { url: '', headers: {} };
    requests.push({ id: numbers[at] ?? 0, timeoutMs: numbers[at + 1] ?? 0, url: target.url, headers: target.headers, body: bodies[i] ?? '' });
  }
  return requests;
}

export function packReplies(replies: readonly PostReply[]): PackedReplies {
  const numbers = new Float64Array(replies.length * NUMBERS_PER_REPLY);
  const texts: (string | null)[] = [];
  let at = 0;
  for (const reply of replies) {
    numbers[at] = reply.id;
    if ('error' in reply) {
      numbers[at + 1] = FAILED;
      texts.push(null, reply.error);
    } else {
      numbers[at + 1] = reply.status;
      texts.push(reply.retryAfter, reply.text);
    }
    at += NUMBERS_PER_REPLY;
  }
  return { numbers, texts };
}

/** Calls `each` with every answer in its order. */
export function eachReply({ numbers, texts }: PackedReplies, each: (reply: PostReply) => void): void {
  for (let at = 0, t = 0; at < numbers.length; at += NUMBERS_PER_REPLY, t += 2) {
    const id = numbers[at] ?? 0;
    const status = numbers[at + 1] ?? FAILED;
    const text = texts[t + 1] ?? '';
    each(status === FAILED ? { id, error: text } : { id, status, retryAfter: texts[t] ?? null, text });
  }
}

/** Moves a packed form's numbers rather than copying them. */
export const transferOf = (packed: { numbers: Float64Array<ArrayBuffer> }): ArrayBuffer[] => [packed.numbers.buffer];
