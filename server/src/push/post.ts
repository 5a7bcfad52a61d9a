// One HTTP POST of the push service, over Node's own http/https with kept-alive connections: much
// less work per request than fetch (no web streams). The server posts from a thread of its own
// (`threadPoster`), so that the requests' work (connections, TLS, parsing the answers) is not done
// on the relay's thread; the relay's thread only hands each request over and hears its answer.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Worker } from 'node:worker_threads';
import { moduleWorker } from '../module-worker.js';
import { eachReply, packRequests, transferOf, type PackedReplies, type PostReply, type PostRequest } from './post-batch.js';

export interface Posted {
  status: number;
  /** A response header (lower-case name), or null. */
  header(name: string): string | null;
  text: string;
}

/** Largest answer read; FCM's and the token endpoint's are a few hundred bytes. */
const ANSWER_MAX = 64 * 1024;

export interface Poster {
  /** Posts `body`; rejects on a network failure, after `timeoutMs` without an answer, or once closed. */
  post(url: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<Posted>;
  /** Ends every request under way and every kept connection. */
  close(): void;
}

/** A poster whose connections are kept for the next requests; at most `sockets` per host at once. */
export function createPoster(sockets = 64): Poster {
  const agents = { http: new HttpAgent({ keepAlive: true, maxSockets: sockets }), https: new HttpsAgent({ keepAlive: true, maxSockets: sockets }) };
  return {
    post(url, headers, body, timeoutMs) {
      return new Promise((resolve, reject) => {
        const target = new URL(url);
        const secure = target.protocol === 'https:';
        const payload = Buffer.from(body, 'utf8');
        const options = {
          method: 'POST',
          agent: secure ? agents.https : agents.http,
          headers: { ...headers, 'content-length': String(payload.length) },
          timeout: timeoutMs,
        };
        const onAnswer = (response: IncomingMessage): void => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= ANSWER_MAX) chunks.push(chunk);
          });
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: response.statusCode ?? 0,
              header: (name) => {
                const value = response.headers[name];
                return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
              },
              text,
            });
          });
          response.on('error', reject);
        };
        const request = secure ? httpsRequest(target, options, onAnswer) : httpRequest(target, options, onAnswer);
        request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
        request.on('error', reject);
        request.end(payload);
      });
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

export interface PostThreadData {
  sockets: number;
}

/** The one header of an answer the push service reads (and so the posting thread hands back). */
const RETRY_AFTER = 'retry-after';

/** The part of an answer the posting thread hands back. */
export function postReply(id: number, posted: Posted): PostReply {
  return { id, status: posted.status, retryAfter: posted.header(RETRY_AFTER), text: posted.text };
}

/** An answer heard from the posting thread. */
class ThreadAnswer implements Posted {
  constructor(
    readonly status: number,
    private readonly retryAfter: string | null,
    readonly text: string,
  ) {}

  header(name: string): string | null {
    return name === RETRY_AFTER ? this.retryAfter : null;
  }
}

/**
 * A poster that posts from a thread of its own (a `createPoster` there). The thread starts at the
 * first post; one that stops fails the requests it had, and the next post starts another. The
 * requests posted while the relay's thread does one piece of work (the pushes of a batch) are
 * handed over in one message once that work is done, and the thread hands back the answers that
 * came in within a few milliseconds of each other in one message too: a hand-over costs the
 * relay's thread about as much for a dozen requests as for one.
 */
export function threadPoster(sockets = 64): Poster {
  let worker: Worker | null = null;
  let closed = false;
  let next = 0;
  const waiting = new Map<number, { resolve: (posted: Posted) => void; reject: (error: Error) => void }>();
  let outgoing: PostRequest[] = [];
  const handOver = (): void => {
    const requests = outgoing;
    outgoing = [];
    if (requests.length === 0) return;
    worker ??= start();
    const packed = packRequests(requests);
    worker.postMessage(packed, transferOf(packed));
  };
  const failAll = (error: Error): void => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  const start = (): Worker => {
    const w = moduleWorker(import.meta.url, 'post-thread', { workerData: { sockets } satisfies PostThreadData });
    // It must not keep a server that is done from ending.
    w.unref();
    w.on('message', (replies: PackedReplies) => {
      eachReply(replies, (reply) => {
        const entry = waiting.get(reply.id);
        if (!entry) return;
        waiting.delete(reply.id);
        if ('error' in reply) entry.reject(new Error(reply.error));
        else entry.resolve(new ThreadAnswer(reply.status, reply.retryAfter, reply.text));
      });
    });
    const stopped = (error: Error): void => {
      if (worker !== w) return;
      worker = null;
      failAll(error);
    };
    w.on('error', stopped);
    w.on('exit', (code) => stopped(new Error(`the push posting thread stopped (${code})`)));
    return w;
  };
  return {
    post(url, headers, body, timeoutMs) {
      if (closed) return Promise.reject(new Error('closed'));
      const id = next++;
      // After the rest of the work under way (the other pushes of its batch), before the next turn.
      if (outgoing.length === 0) process.nextTick(handOver);
      outgoing.push({ id, url, headers, body, timeoutMs });
      return new Promise<Posted>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
      });
    },
    close() {
      closed = true;
      outgoing = [];
      const w = worker;
      worker = null;
      failAll(new Error('closed'));
      void w?.terminate();
    },
  };
}
