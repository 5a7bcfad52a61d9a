// What the benchmarks share: Chromium (the e2e tests' own), the real server built in this process
// on a fresh data folder, and users written straight into its database (signing up thousands of
// users over HTTP would mostly measure password hashing). Sign-up over HTTP and the stored
// profile come from the browser tests' helpers (e2e/helpers.ts).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import type { Browser } from '@playwright/test';
import { buildApp } from '../server/src/app.js';
import type { BuiltApp, BuildOptions } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import type { ServerConfig } from '../server/src/config.js';
import type { DB, NewUser } from '../server/src/db/index.js';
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
  // Every benchmark client comes from the one loopback address: the per-address limits, sized for
  // a carrier's address, are off unless a benchmark sets them.
  const config = defaultConfig({ dataDir, demoData: false, appDir: null, host: '127.0.0.1', port: 0, httpRateLimit: 0, signupRateLimit: 0, ...settings });
  let built: BuiltApp;
  try {
    built = await build(config, { ...options, realtime: { connectBurst: Number.MAX_SAFE_INTEGER, ...options.realtime } });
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

/** The columns a benchmark user row has unless the benchmark says otherwise. */
export function benchUser(now: number, fields: Pick<NewUser, 'username'> & Partial<NewUser>): NewUser {
  return {
    name_key: fields.username,
    password_hash: 'scrypt$00$00',
    email: `u${randomBytes(16).toString('hex')}@bench.invalid`,
    gender: 'Man',
    age: 30,
    descr: 'Hi, nice to meet you',
    push_token: '',
    registration_type: 1,
    face_user_name: '',
    join_time: now,
    login_time: now,
    profile_photo_id: null,
    ...fields,
  };
}

/** Writes `count` user rows (the i-th made by `row`) in batches of 500; answers their ids in order. */
export async function insertUsers(db: Kysely<DB>, count: number, row: (i: number) => NewUser): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => row(start + k));
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => Number(r.id)));
  }
  return ids;
}
