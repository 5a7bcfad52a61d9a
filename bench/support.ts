// What the benchmarks share: Chromium (the e2e tests' own), the real server built in this process
// on a fresh data folder, and users written straight into its database (signing up thousands of
// users over HTTP would mostly measure password hashing). Sign-up over HTTP and the stored
// profile come from the browser tests' helpers (e2e/helpers.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { buildApp } from '../server/src/app.js';
import type { BuiltApp, BuildOptions } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import type { ServerConfig } from '../server/src/config.js';
import type { NewUser } from '../server/src/db/index.js';
import { insertUsers, userRow } from '../server/test/user-rows.js';
import { findChromium } from '../e2e/chromium.mjs';

/**
 * Launches the Chromium the browser tests use. Playwright is loaded here, not with this module, so
 * the server processes of the benchmarks do not carry it.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: apt-get install -y chromium (or set CHROMIUM_PATH)');
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath });
}

export interface BenchServer {
  readonly built: BuiltApp;
  readonly config: ServerConfig;
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Closes the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * Builds the real server on a fresh data folder (demo data off, settings given on top) and has it
 * listen on a free loopback port. PUBLIC_URL is the origin it listens on.
 */
export async function startBenchServer(settings: Partial<ServerConfig> = {}, options: BuildOptions = {}, from: ServerCode = 'sources'): Promise<BenchServer> {
  const build = await serverBuildApp(from);
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-bench-'));
  // Every benchmark client comes from the one loopback address: the per-address limits (new
  // connections, events), sized for a carrier's address, are off unless a benchmark sets them.
  const config = defaultConfig({ dataDir, demoData: false, appDir: null, host: '127.0.0.1', port: 0, httpRateLimit: 0, signupRateLimit: 0, ...settings });
  let built: BuiltApp;
  try {
    built = await build(config, { ...options, realtime: { connectBurst: Number.MAX_SAFE_INTEGER, addressBurst: Number.MAX_SAFE_INTEGER, addressEventsPerSecond: Number.MAX_SAFE_INTEGER, ...options.realtime } });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  config.publicUrl = origin;
  return {
    built,
    config,
    port,
    origin,
    async close() {
      await built.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Which code of the server a benchmark runs: its TypeScript sources (through tsx, as the tests do),
 * or the build that `npm start` runs (`npm run bench` builds it first). Through tsx the server's own
 * code carries what only development needs (each function given its name as it is made, stack
 * traces mapped through source maps), which a bare baseline of a few lines hardly pays.
 */
export type ServerCode = 'sources' | 'built';

/** The code the benchmarks' server processes run: the build unless BENCH_SERVER=sources. */
export function benchServerCode(): ServerCode {
  return process.env.BENCH_SERVER === 'sources' ? 'sources' : 'built';
}

/** `buildApp` of the server's build (server/dist) or of its sources. */
export async function serverBuildApp(from: ServerCode): Promise<typeof buildApp> {
  return from === 'built' ? builtServer() : buildApp;
}

/** `buildApp` of the built server (server/dist). */
async function builtServer(): Promise<typeof buildApp> {
  const file = fileURLToPath(new URL('../server/dist/app.js', import.meta.url));
  if (!existsSync(file)) throw new Error('the server is not built: npm run build -w server (npm run bench builds it)');
  const built = (await import(pathToFileURL(file).href)) as { buildApp: typeof buildApp };
  return built.buildApp;
}

export { insertUsers };

/** The columns a benchmark user row has unless the benchmark says otherwise. */
export function benchUser(now: number, fields: Pick<NewUser, 'username'> & Partial<NewUser>): NewUser {
  return userRow(now, { descr: 'Hi, nice to meet you', ...fields });
}
