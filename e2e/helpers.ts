// What the browser tests share: the page opens the app at the test server's origin; users are
// made over HTTP as the app makes them, and a signed-up user's record is put in the app's
// key-value store before the page loads.
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ENV_ORIGIN } from './server.js';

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

async function userMethod(fields: [string, string][]): Promise<unknown> {
  const response = await fetch(`${origin()}/api/user.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return JSON.parse(await response.text()) as unknown;
}

/** Signs a user up over HTTP (insert, then update) and answers the record the server returned. */
export async function signUpOverHttp(username: string, gender: 'Man' | 'Woman', age = '30'): Promise<UserRecord> {
  const inserted = await userMethod([
    ['username', username],
    ['password', 'changeme-11'],
    ['email', 'member@localhost'],
    ['registration_type', '1'],
    ['faceUserName', ''],
    ['method', 'insert'],
  ]);
  if (!Array.isArray(inserted) || !inserted[0]) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(inserted)}`);
  const own = inserted[0] as UserRecord;
  const updated = await userMethod([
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

/** Puts the record under the app's key-value store key `profile` before any page script runs. */
export async function storeProfile(page: Page, record: UserRecord): Promise<void> {
  await page.addInitScript((text) => {
    localStorage.setItem('CapacitorStorage.profile', text);
    // The rating prompt comes up only in its own test.
    localStorage.setItem('CapacitorStorage.AppRate', 'true');
  }, JSON.stringify(record));
}
