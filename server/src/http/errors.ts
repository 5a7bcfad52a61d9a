// Bad input ends in a small JSON answer `{ "error": "<what was wrong>" }` with a 4xx status, before
// anything is changed.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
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
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'internal error' } satisfies ErrorBody);
    }
    return reply.status(status).send({ error: error.message } satisfies ErrorBody);
  });
}
