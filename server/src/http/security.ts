// Security headers on every answer (helmet), and the same nosniff on the relay's own
// HTTP answers. The Content-Security-Policy lets the built app run and nothing else:
//
// - scripts only from the app's origin (the build has no inline script);
// - styles from the origin and 'unsafe-inline': Ionic inserts <style> elements and style
//   attributes at run time, which a nonce or hash cannot cover;
// - connections to the origin over HTTP and WebSocket (the methods and the live relay), and to
//   blob: addresses (a picked photo is read from one before it is uploaded);
// - images from the origin, data: addresses (icons), the media address and the Graph picture hosts;
// - fonts from the origin and data: addresses (a stylesheet's embedded font);
// - no frames of it anywhere (frame-ancestors 'none'), no plugins, no <base>, forms to the origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Server } from 'socket.io';
import type { ServerConfig } from '../config.js';
import { MEDIA_PREFIX } from './bootstrap.js';

/** The WebSocket origin of an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** The policy's directives; the public address is read per answer (tests learn it after listen). */
export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', `${config.publicUrl}${MEDIA_PREFIX}`, ...config.pictureHosts],
    // blob:: the browser build reads a photo picked from the file chooser from its blob: address.
    'connect-src': ["'self'", config.publicUrl, socketOrigin(config.publicUrl), 'blob:'],
    // Swiper's stylesheet carries its navigation font as a data: address.
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
  };
}

/** Helmet's settings for the public address the config holds now. */
function helmetOptions(config: ServerConfig): Parameters<typeof helmet>[0] {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(contentSecurityPolicy(config)).map(([name, sources]) => [name, sources.join(' ')])),
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Phone builds load the app from their own origin and show the photos under /media/ from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only an https origin asks browsers to keep to https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600 } : false,
  };
}

/** The headers helmet sets on an answer, by lower-case name. */
type HelmetHeaders = Readonly<Record<string, string>>;

/**
 * What helmet's middleware sets on an answer under `options`, found by running it once on a stand-in
 * answer. Its values depend on the options only (no directive here is a function of the request).
 */
function helmetHeaders(options: Parameters<typeof helmet>[0]): HelmetHeaders {
  const set: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    // Helmet removes X-Powered-By, which Fastify never sets.
    removeHeader() {},
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, answer as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
  return set;
}

/**
 * Helmet's headers on every answer. They are worked out once per public address (which may be set
 * after the server is built) and given to the reply as one object: Fastify then writes them with
 * its own headers in one call, where running helmet's middleware at every request set each one on
 * the raw answer apart (and made Node keep a header table for it).
 */
export async function securityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  let made: { publicUrl: string; headers: HelmetHeaders } | undefined;
  app.addHook('onRequest', (_request, reply, done) => {
    if (made?.publicUrl !== config.publicUrl) made = { publicUrl: config.publicUrl, headers: helmetHeaders(helmetOptions(config)) };
    reply.headers(made.headers);
    done();
  });
}

/** The relay's polling answers come from Engine.IO itself: they get nosniff too. */
export function relayHeaders(io: Server): void {
  const nosniff = (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
  };
  io.engine.on('initial_headers', nosniff);
  io.engine.on('headers', nosniff);
}
