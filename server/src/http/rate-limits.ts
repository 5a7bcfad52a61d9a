// Per-client-address limits on the HTTP side (@fastify/rate-limit, counted per node): all method
// requests and uploads together, and sign-ups apart and stricter. The defaults are sized for many
// phones behind one carrier address; 0 turns a limit off. Over a limit: 429 with a JSON error and
// Retry-After.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from '../config.js';
import { HttpError } from './errors.js';

export interface HttpLimits {
  /** Options for each method and upload route: one shared count per address. */
  route: RouteShorthandOptions;
  /** Counts one sign-up of the request's address; throws 429 when it is over the limit. */
  signup(request: FastifyRequest): Promise<void>;
}

const tooMany = (after: string, seconds?: number) =>
  new HttpError(429, `too many requests from this address: try again in ${after}`, seconds === undefined ? {} : { 'retry-after': String(seconds) });

export async function httpLimits(app: FastifyInstance, config: ServerConfig): Promise<HttpLimits> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => tooMany(context.after),
  });
  const checkSignup =
    config.signupRateLimit > 0 ? app.createRateLimit({ max: config.signupRateLimit, timeWindow: 60 * 60 * 1000 }) : null;
  // One handler, so one count, for every route it guards.
  const http = config.httpRateLimit > 0 ? app.rateLimit({ max: config.httpRateLimit, timeWindow: 60 * 1000 }) : null;
  return {
    route: http ? { onRequest: http } : {},
    async signup(request) {
      if (checkSignup === null) return;
      const limit = await checkSignup(request);
      if (!limit.isAllowed && limit.isExceeded) {
        const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
        throw tooMany(`${seconds} seconds`, seconds);
      }
    },
  };
}
