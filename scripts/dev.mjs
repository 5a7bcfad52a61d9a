#!/usr/bin/env node
// The quick edit loop: the server from its sources (tsx watch: restarted on every server edit;
// SQLite in server/data-dev, demo users on, serving the API only) and Vite's dev server with hot
// reload, whose proxy takes the app's requests and Socket.IO connection to the server. The server
// takes the protocol package from its sources too (the `source` export condition). The
// server's PUBLIC_URL is Vite's origin, so every address the bootstrap hands out goes through the
// proxy too. DEV_PORT (5173) and DEV_API_PORT (8081) pick the two ports; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.DEV_PORT || '5173';
const apiPort = process.env.DEV_API_PORT || '8081';
const origin = `http://127.0.0.1:${port}`;
const api = `http://127.0.0.1:${apiPort}`;
const bin = (name) => join(root, 'node_modules', '.bin', name);

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', '--conditions=source', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: apiPort,
      PUBLIC_URL: origin,
      DATA_DIR: process.env.DATA_DIR || join(root, 'server', 'data-dev'),
      DEMO_DATA: process.env.DEMO_DATA || 'true',
      APP_DIR: join(root, 'server', 'data-dev', 'no-built-app'),
    },
  }),
  spawn(bin('vite'), ['--port', port, '--strictPort', '--host', '127.0.0.1'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, LUNIVO_DEV_API: api },
  }),
];
console.log(`dev: the app at ${origin} (Vite, hot reload), the server at ${api} behind Vite's proxy`);

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 200).unref();
};
for (const child of children) child.once('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
