// What the browser tests (and the browser benchmarks) share: the page opens the app at the test
// server's origin, or at a server of the test's own; users are made over HTTP as the app makes
// them, and a signed-up user's record is put in the app's key-value store before the page loads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ENV_ORIGIN, ROOT, freePort, launchServer, stopServer } from './server.js';
import type { ServerState } from './server.js';

export function origin(): string {
  const value = process.env[ENV_ORIGIN];
  if (!value) throw new Error(`${ENV_ORIGIN} is not set: the global setup did not run`);
  return value;
}

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
  baseURL: async ({}, use) => {
    await use(origin());
  },
});

export { expect };

export interface UserRecord {
  id: number | string;
  username: string;
  email: string;
  gender?: string;
  age?: number | string;
  [field: string]: unknown;
}

export interface OwnServer {
  readonly origin: string;
  /** Stops the server and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server process, keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port with the same data. */
  resume(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts a server of the caller's own (the built server entry) on a free port with an empty
 * database; `env` adds settings (ADMIN_TOKEN, ...), kept across its restarts.
 */
export async function startOwnServer(folderPrefix = 'lunivo-own-', env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  let state: ServerState = await launchServer(await freePort(), dataDir, env);
  return {
    origin: state.origin,
    async restart() {
      await stopServer(state.pid);
      state = await launchServer(state.port, dataDir, env);
    },
    async halt() {
      await stopServer(state.pid);
    },
    async resume() {
      state = await launchServer(state.port, dataDir, env);
    },
    async stop() {
      await stopServer(state.pid);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A name no other test has made: the prefix, the time and a random number. */
export const unique = (prefix: string): string => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Posts a form to one of the server's addresses as the app does, and answers the parsed JSON; a
 * refused call (not 2xx) fails here, with the server's answer, not in a later step.
 */
async function postForm(url: string, fields: [string, string][]): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** Sends one method to the user address of the server at `at`. */
export function userMethod(at: string, fields: [string, string][]): Promise<unknown> {
  return postForm(`${at}/api/user.php`, fields);
}

/** Sends one method to the chat address of the server at `at`. */
export function chatMethod(at: string, fields: [string, string][]): Promise<unknown> {
  return postForm(`${at}/api/chat.php`, fields);
}

/** Signs a user up at the server at `at` (insert, then update) and answers the record it returned. */
export async function signUp(at: string, username: string, gender: 'Man' | 'Woman', age = '30'): Promise<UserRecord> {
  const inserted = await userMethod(at, [
    ['username', username],
    ['password', 'changeme-11'],
    ['email', 'member@localhost'],
    ['registration_type', '1'],
    ['faceUserName', ''],
    ['method', 'insert'],
  ]);
  if (!Array.isArray(inserted) || !inserted[0]) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(inserted)}`);
  const own = inserted[0] as UserRecord;
  const updated = await userMethod(at, [
    ['id', String(own.id)],
    ['email', own.email],
    ['age', age],
    ['gender', gender],
    ['descr', 'Hi, nice to meet you'],
    ['token', ''],
    ['method', 'update'],
  ]);
  if (!Array.isArray(updated) || !updated[0]) throw new Error(`update of ${username} failed: ${JSON.stringify(updated)}`);
  return updated[0] as UserRecord;
}

/** Signs a user up at the shared test server. */
export function signUpOverHttp(username: string, gender: 'Man' | 'Woman', age = '30'): Promise<UserRecord> {
  return signUp(origin(), username, gender, age);
}

/**
 * Puts the record under the app's key-value store key `profile` before any page script runs, in
 * one page or in every page of a browser context.
 */
export async function storeProfile(target: Pick<Page, 'addInitScript'>, record: UserRecord): Promise<void> {
  await target.addInitScript((text) => {
    localStorage.setItem('CapacitorStorage.profile', text);
    // The rating prompt comes up only in its own test.
    localStorage.setItem('CapacitorStorage.AppRate', 'true');
  }, JSON.stringify(record));
}

/** Injects axe-core and answers the serious and critical violations of the page (or of one part of it). */
/** axe-core's script, for `seriousViolations` (or preloaded with `page.addInitScript({ path })`). */
export const AXE_SCRIPT = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (selector) => {
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<AxeResult> } }).axe;
    const result = await axe.run(selector ? { include: [selector] } : document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  }, include);
}

/** Answers the open confirm question with the button of this label. */
export async function answerQuestion(page: Page, question: string, label: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(question);
  await alert.locator('button', { hasText: label }).click();
  await expect(alert).toHaveCount(0);
}
