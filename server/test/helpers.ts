// Starts the real server for a test file: a fresh data folder (SQLite file and media) under the
// system's temp folder, listening on a free port of 127.0.0.1, demo data off.
//
// With TEST_DATABASE_URL set to a PostgreSQL server (postgres://user@host:port/db), each server gets
// a fresh database of its own there instead of the SQLite file, dropped again at close.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import type { BuildOptions, BuiltApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { freshPostgres } from './scratch-database.js';
import type { ServerConfig } from '../src/config.js';

export interface TestServer {
  /** The origin, e.g. http://127.0.0.1:40123 (also the server's public address). */
  baseUrl: string;
  dataDir: string;
  config: ServerConfig;
  built: BuiltApp;
  /** Stops the server and starts it again on the same data and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export { freshPostgres } from './scratch-database.js';

export async function startServer(overrides: Partial<ServerConfig> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'lunivo-test-')));
  const postgresUrl = process.env.TEST_DATABASE_URL;
  const postgres = postgresUrl && !overrides.databaseUrl ? await freshPostgres(postgresUrl) : undefined;
  const config = defaultConfig({
    dataDir,
    databaseUrl: postgres?.url,
    demoData: false,
    appDir: null,
    timeZone: 'UTC',
    host: '127.0.0.1',
    port: 0,
    // Tests send bursts from one address: the HTTP limits have tests of their own.
    httpRateLimit: 0,
    signupRateLimit: 0,
    logLevel: 'warn',
    ...overrides,
  });
  const built = await buildApp(config, options);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  // The bootstrap answer is built from the public address at each request.
  config.publicUrl = baseUrl;
  const server: TestServer = {
    baseUrl,
    dataDir,
    config,
    built,
    async restart() {
      await server.built.close();
      server.built = await buildApp(config, options);
      await server.built.app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await server.built.close();
      await postgres?.drop();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export type FormFields = Array<[string, string]> | Record<string, string>;

export interface Answer<T = unknown> {
  status: number;
  contentType: string;
  body: T;
  text: string;
  headers: Headers;
}

/** A form POST as the app sends it (fields in the given order, UTF-8); the answer parsed as JSON. */
export async function postForm<T = unknown>(url: string, fields: FormFields, headers: Record<string, string> = {}): Promise<Answer<T>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString(),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type') ?? '', body: body as T, text, headers: response.headers };
}

/** Calls one method at user.php or chat.php; `method` goes last, as the app sends it. */
export function call<T = unknown>(server: Pick<TestServer, 'baseUrl'>, endpoint: 'user' | 'chat', method: string, fields: Record<string, string> = {}): Promise<Answer<T>> {
  return postForm<T>(`${server.baseUrl}/api/${endpoint}.php`, [...Object.entries(fields), ['method', method]]);
}

export interface OwnRecord {
  id: number;
  username: string;
  email: string;
  gender: string;
  age: number | null;
  [field: string]: unknown;
}

export const SIGNUP_PASSWORD = 'Lv-2026-abc';
export const SIGNUP_EMAIL = 'signup@lunivo.example';

/** Signs up a user as the app does (insert, then update); answers the own record. */
export async function signUp(
  server: Pick<TestServer, 'baseUrl'>,
  username: string,
  profile: { gender?: 'Man' | 'Woman'; age?: number; token?: string } = {},
): Promise<OwnRecord> {
  const inserted = await call<OwnRecord[] | number>(server, 'user', 'insert', {
    username,
    password: SIGNUP_PASSWORD,
    email: SIGNUP_EMAIL,
    registration_type: '1',
    faceUserName: '',
  });
  if (!Array.isArray(inserted.body) || inserted.body.length !== 1) {
    throw new Error(`sign-up of ${username} failed: ${inserted.status} ${inserted.text}`);
  }
  const own = inserted.body[0] as OwnRecord;
  const updated = await call<OwnRecord[]>(server, 'user', 'update', {
    id: String(own.id),
    email: own.email,
    age: String(profile.age ?? 30),
    gender: profile.gender ?? 'Woman',
    descr: 'Hi, nice to meet you',
    token: profile.token ?? '',
  });
  if (!Array.isArray(updated.body) || updated.body.length !== 1) {
    throw new Error(`update of ${username} failed: ${updated.status} ${updated.text}`);
  }
  return updated.body[0] as OwnRecord;
}
