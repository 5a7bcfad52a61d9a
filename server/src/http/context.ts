// What every method handler gets besides its fields.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.js';
import type { ServerConfig } from '../config.js';
import type { MediaStore } from '../assets/media.js';
import type { DateTexts } from '../records/index.js';
import type { OnlineListCache } from './online-cache.js';
import type { MethodAnswer, MethodFields, MethodSchema } from '@lunivo/protocol';
import type { JsonText } from './online-cache.js';
import type { LoginStamps } from '../db/login-stamps.js';
import type { BanList } from '../moderation/bans.js';
import type { HttpLimits } from './rate-limits.js';
import type { Transfers } from './transfer-methods.js';

/** The parts of the server the HTTP side works with. */
export interface Services {
  db: Database;
  config: ServerConfig;
  media: MediaStore;
  dates: DateTexts;
  onlineCache: OnlineListCache;
  /** Login stamps waiting to be written. */
  stamps: LoginStamps;
  /** Banned users: their own requests are refused. */
  bans: BanList;
  limits: HttpLimits;
  /** Transfer codes' limits on this node, and who hears of a move. */
  transfers: Transfers;
}

export interface MethodContext extends Services {
  /** The address of the client that sent the request (behind a trusted proxy: the forwarded one). */
  clientAddress: string;
  log: FastifyBaseLogger;
  /** The request's Accept-Encoding header (an answer made on a reader thread is compressed there). */
  acceptEncoding: string | undefined;
}

export function contextOf(services: Services, request: FastifyRequest): MethodContext {
  // Object.assign rather than a spread with more properties after it: on Node 20 that spread takes
  // microseconds, at every request.
  return Object.assign({ clientAddress: request.ip, log: request.log, acceptEncoding: request.headers['accept-encoding'] }, services);
}

/** One method of an endpoint: gets its fields as read by their definition, answers its JSON value. */
export type Method<M extends MethodSchema = MethodSchema> = (fields: MethodFields<M>, ctx: MethodContext) => Promise<MethodAnswer<M> | JsonText>;

/** The methods of one endpoint, one for each of its definitions. */
export type MethodsOf<T extends Record<string, MethodSchema>> = { readonly [K in keyof T]: Method<T[K]> };
