// One HTTP POST of the push service, over Node's own http/https with kept-alive connections: much
// less work per request than fetch (no web streams), which matters since it runs beside the relay.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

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
