// The bootstrap service: every address the app uses comes from its answer, built from the public
// origin. `socket_chat_url` is the bare origin: the old Socket.IO clients read a path as a namespace.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { CHAT_PATH, USER_PATH } from './endpoints.js';
import { UPLOAD_PATH } from './upload.js';

export const BOOTSTRAP_PATH = '/services/getBaseUrl.php';
export const MEDIA_PREFIX = '/media/';

export interface ServiceAddresses {
  baseUrl: string;
  chat_url: string;
  photo_url: string;
  main_url: string;
  socket_chat_url: string;
}

export function serviceAddresses(publicUrl: string): ServiceAddresses {
  const origin = publicUrl.replace(/\/+$/, '');
  return {
    baseUrl: origin + USER_PATH.slice(0, USER_PATH.lastIndexOf('/')),
    chat_url: origin + CHAT_PATH,
    photo_url: origin + UPLOAD_PATH,
    main_url: origin + MEDIA_PREFIX,
    socket_chat_url: origin,
  };
}

/**
 * Added to the answer record after the addresses: this server acknowledges `send_message` (a text
 * once it is committed) and stores a text sent again with the same `mid` once. The operator's
 * server sends no such field; the app uses acknowledgements only when it is there.
 */
export const ACKS_VERSION = 1;

/**
 * Added after `acks`: this server moves an account to a new phone with a one-time transfer code
 * (`makeTransferCode`, `redeemTransferCode`). The app offers the move only when it is there.
 */
export const TRANSFER_VERSION = 1;

/** The most a bootstrap request's body (read and dropped) may hold. */
const BOOTSTRAP_BODY_LIMIT = 64 * 1024;

/**
 * A body parser that reads the body and drops it, refusing one over `limit` bytes with 413. A body
 * declared empty is not waited for (nor copied into a Buffer of nothing, as Fastify's reading would).
 */
function dropBody(limit: number): (request: FastifyRequest, payload: IncomingMessage, done: (error: Error | null, body?: undefined) => void) => void {
  return (request, payload, done) => {
    const declared = request.headers['content-length'];
    if (declared === '0') return done(null);
    const tooLarge = () => new HttpError(413, `the body is larger than ${limit} bytes`);
    if (declared !== undefined && Number(declared) > limit) return done(tooLarge());
    let seen = 0;
    let ended = false;
    const end = (error: Error | null) => {
      if (ended) return;
      ended = true;
      payload.removeListener('data', count);
      done(error);
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) end(tooLarge());
    };
    payload.on('data', count);
    payload.once('end', () => end(null));
    payload.once('error', end);
  };
}

/** The bootstrap answers whatever body comes (the app sends none, with or without a content type). */
export async function bootstrapRoutes(app: FastifyInstance, config: { publicUrl: string }): Promise<void> {
  // Made from the public address at each request, so a server started on a free port can be told
  // its address after it listens.
  let answered = { publicUrl: '', text: '' };
  const answer = (): string => {
    if (answered.publicUrl !== config.publicUrl) {
      answered = { publicUrl: config.publicUrl, text: JSON.stringify([{ ...serviceAddresses(config.publicUrl), acks: ACKS_VERSION, transfer: TRANSFER_VERSION }]) };
    }
    return answered.text;
  };
  app.removeAllContentTypeParsers();
  // The form type by name as well: Fastify keeps the parser it found for a named type, where it
  // would parse the Content-Type header again at every request to find the catch-all.
  for (const type of ['application/x-www-form-urlencoded', '*']) app.addContentTypeParser(type, dropBody(BOOTSTRAP_BODY_LIMIT));
  app.route({
    method: ['GET', 'POST'],
    url: BOOTSTRAP_PATH,
    handler: async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer()),
  });
}
