// What the People browser tests share: each test runs against a server of its own (the built
// server entry, a fresh data folder), so the online list holds exactly the users the test made.
// Users are made over HTTP as the app makes them; photos go through the server's upload endpoint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { ROOT, freePort, launchServer, stopServer } from './server.js';
import type { UserRecord } from './helpers.js';

export interface PeopleServer {
  readonly origin: string;
  stop(): Promise<void>;
}

/** Starts a server of the test's own on a free port with an empty database. */
export async function startPeopleServer(): Promise<PeopleServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-people-'));
  const state = await launchServer(await freePort(), dataDir);
  return {
    origin: state.origin,
    async stop() {
      await stopServer(state.pid);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function userMethod(origin: string, fields: [string, string][]): Promise<unknown> {
  const response = await fetch(`${origin}/api/user.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return JSON.parse(await response.text()) as unknown;
}

/** Signs a user up (insert, then update) and answers the record the server returned. */
export async function signUp(origin: string, username: string, gender: 'Man' | 'Woman', age = '30'): Promise<UserRecord> {
  const inserted = await userMethod(origin, [
    ['username', username],
    ['password', 'changeme-11'],
    ['email', 'member@localhost'],
    ['registration_type', '1'],
    ['faceUserName', ''],
    ['method', 'insert'],
  ]);
  if (!Array.isArray(inserted) || !inserted[0]) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(inserted)}`);
  const own = inserted[0] as UserRecord;
  const updated = await userMethod(origin, [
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

/** Asks the server directly, as the app would. */
export function callUser(origin: string, method: string, fields: [string, string][]): Promise<unknown> {
  return userMethod(origin, [...fields, ['method', method]]);
}

/** A plain JPEG of one colour. */
export function jpeg(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
}

/** Uploads a photo for a user through the server's upload endpoint. */
export async function uploadPhoto(origin: string, user: UserRecord, picture: Buffer, name = 'photo.jpg'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), name);
  form.append('id', String(user.id));
  form.append('username', user.username);
  const response = await fetch(`${origin}/api/upload.php`, { method: 'POST', body: form });
  if (!response.ok) throw new Error(`upload for ${user.username} failed: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/** Puts the record under the app's stored profile before any page script runs. */
export async function storeProfileFor(page: Page, record: UserRecord): Promise<void> {
  await page.addInitScript((text) => {
    localStorage.setItem('CapacitorStorage.profile', text);
    // The rating prompt comes up only in its own test.
    localStorage.setItem('CapacitorStorage.AppRate', 'true');
  }, JSON.stringify(record));
}

/** Injects axe-core and answers the serious and critical violations of the page as it is. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  await page.addScriptTag({ path: join(ROOT, 'node_modules', 'axe-core', 'axe.min.js') });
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
