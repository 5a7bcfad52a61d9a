// How the built app's files are sent: the brotli or gzip copy made at build time where the request
// accepts it (the file itself otherwise), hashed build assets cached for a year as immutable (a new
// build has new names), and every other file (the page, the service worker, the manifest, the
// icons) revalidated on each use.
import { sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { FastifyStaticOptions } from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite writes its hashed files into this folder of the build. */
const HASHED_FOLDER = `${sep}assets${sep}`;

function cacheHeaders(root: string): (reply: FastifyReply, path: string) => void {
  return (reply, path) => {
    const hashed = path.startsWith(root) && path.slice(root.length).includes(HASHED_FOLDER);
    reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
  };
}

/** The static file options for the built app in `appDir`. */
export function appFileOptions(appDir: string): FastifyStaticOptions {
  const root = appDir.endsWith(sep) ? appDir.slice(0, -1) : appDir;
  return {
    root: appDir,
    prefix: '/',
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(root),
  };
}
