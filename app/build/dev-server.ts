// Vite's dev server in the quick edit loop (`npm run dev` at the repository root): the app's
// requests and its Socket.IO connection go through Vite's proxy to the server that `LUNIVO_DEV_API`
// names, so the page and the server share one origin, as in a build served by the server.
import type { ServerOptions } from 'vite';

/** Paths the server answers; everything else is the app's, served by Vite. */
const SERVER_PATHS = ['/api', '/services', '/media', '/terms', '/health', '/ready'];

export function devServer(api: string | undefined): ServerOptions {
  if (!api) return {};
  const proxy: NonNullable<ServerOptions['proxy']> = Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: api }]));
  // The polling start and the WebSocket upgrade both go through.
  proxy['/socket.io'] = { target: api, ws: true };
  return { proxy };
}
