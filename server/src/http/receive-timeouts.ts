// How long a request may take to come in. A client that sends its headers or its body slowly (a
// byte every few seconds) would otherwise hold a connection, and for an upload one of the
// UPLOADS_IN_FLIGHT places, for as long as it likes. The headers must come in within
// REQUEST_TIMEOUT_MS (Node's own headers timeout, answered 408); after them the body within
// REQUEST_TIMEOUT_MS again, an upload's within UPLOAD_TIMEOUT_MS. A late body is answered 408 with
// the connection closed, and what was reading it (the form parser, the upload) fails at once, so an
// upload's place is freed then.
//
// Only receiving is timed: a request is no longer timed once its body is in, so the relay's
// long-polls (requests with no body, answered when there is something to say) and its WebSockets
// (no longer HTTP requests) are never cut. The relay's own requests never reach the hook below
// (Engine.IO answers /socket.io/ before Fastify); Node's request timeout, set past both settings,
// is the bound for them and for anything else.
import type { ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { HttpError } from './errors.js';

type TimeoutSettings = Pick<ServerConfig, 'requestTimeoutMs' | 'uploadTimeoutMs'>;

/** Fastify's own options for the headers timeout and the outer bound of every request. */
export function serverTimeoutOptions(config: TimeoutSettings): { requestTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: config.requestTimeoutMs + config.uploadTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // How often Node looks for late requests (its default, 30 s, would let a 10 s timeout run to 40 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.requestTimeoutMs / 4))),
    },
  };
}

/** Whether the request has a body still to come. */
function bodyPending(request: FastifyRequest): boolean {
  const { headers, complete } = request.raw;
  if (complete) return false;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

export function timeBodies(app: FastifyInstance, config: TimeoutSettings, uploadPath: string): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!bodyPending(request)) return done();
    // The path from the URL: Fastify's routeOptions makes an object of the route's options at each read.
    const ms = isPath(request.url, uploadPath) ? config.uploadTimeoutMs : config.requestTimeoutMs;
    const timer = setTimeout(() => bodyTooLate(request, reply, ms), ms);
    const stop = () => clearTimeout(timer);
    request.raw.once('end', stop);
    request.raw.once('close', stop);
    done();
  });
}

/** Whether `url` is `path`, with or without a query. */
function isPath(url: string, path: string): boolean {
  return url.startsWith(path) && (url.length === path.length || url[path.length] === '?');
}

function bodyTooLate(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  const raw = request.raw;
  if (raw.complete) return;
  // Answered already (refused before its body was read): nothing more is read from it.
  if (reply.sent || reply.raw.headersSent) {
    raw.socket.destroy();
    return;
  }
  const late = new HttpError(408, `the request's body did not come in within ${ms / 1000} s`, { connection: 'close' });
  // Whatever is reading the body (the form parser, the upload's multipart reader) fails with the
  // error and answers it; a body nobody reads yet is answered here.
  if (raw.listenerCount('error') > 0) raw.emit('error', late);
  else void reply.code(late.statusCode).headers(late.headers).send({ error: late.message });
}
