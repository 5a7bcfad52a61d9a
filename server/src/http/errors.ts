// Bad input ends in a small JSON answer `{ "error": "<what was wrong>" }` with a 4xx status, before
// anything is changed.
import type { FastifyError, FastifyInstance } from 'fastify';
import { UNAVAILABLE_RETRY_SECONDS, isDatabaseUnavailable } from '../db/unavailable.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries (`Retry-After` of a 429 or 503). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export interface ErrorBody {
  error: string;
}

/** Every error the server answers, in one shape. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError) void reply.headers(error.headers);
    if (error instanceof HttpError && status >= 500) {
      // A refusal of ours (a full queue): answered as it is, noted in the log.
      request.log.warn({ status }, error.message);
      return reply.status(status).send({ error: error.message } satisfies ErrorBody);
    }
    if (status >= 500 && isDatabaseUnavailable(error)) {
      // The database is away (a restart, a failover, a lock held too long): the client tries again.
      request.log.warn({ err: error }, 'request failed: the database cannot be reached');
      void reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return reply.status(503).send({ error: 'the database cannot be reached: try again shortly' } satisfies ErrorBody);
    }
    if (status >= 500) {
      // Logged always, with its cause; the method's name is the only part of the body logged.
      const method = (request.body as { method?: unknown } | undefined)?.method;
      request.log.error({ err: error, method: typeof method === 'string' && /^\w{1,40}$/.test(method) ? method : undefined }, 'request failed');
      return reply.status(500).send({ error: 'internal error' } satisfies ErrorBody);
    }
    return reply.status(status).send({ error: error.message } satisfies ErrorBody);
  });
}
