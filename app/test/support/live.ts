// The app's `system` in Node against the real reference server: the real HTTP port (fetch) and
// the real loop and clock; the device ports with no machine here (ads, push, ...) stay fakes.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen } from '@/controllers/PeopleCtrl';
import { createFakePlatform } from '@/platform/fake-platform';
import type { FakePlatform } from '@/platform/fake-platform';
import { createFetchHttp } from '@/platform/http-fetch';
import type { Platform } from '@/platform';
import { Loop } from '@/runtime/loop';
import { cutRecordName, isRecord } from '@/services/server-access/records';
import type { UserRecord } from '@/services/server-access/records';
import type { System } from '@/services/system';
import type { SharedViewState } from '@/services/view';
import { readSettings } from '@/settings';
import type { Settings } from '@/settings';
import { assembleSystem } from './harness';

export interface LiveRun {
  readonly loop: Loop;
  readonly fakes: FakePlatform;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly view: SharedViewState;
  readonly system: System;
  readonly errors: unknown[];
  /** Runs `work` as one task and waits for the loop to be idle. */
  task(work: () => void | Promise<void>): Promise<void>;
}

export function liveRun(origin: string, stored: Record<string, string> = {}, ports: Partial<Platform> = {}): LiveRun {
  const errors: unknown[] = [];
  const loop = new Loop({ onError: (e) => errors.push(e) });
  const fakes = createFakePlatform({ stored });
  const platform: Platform = { ...fakes, http: createFetchHttp(), ...ports };
  const settings = readSettings({}, origin);
  const { view, system } = assembleSystem(loop, platform, settings);
  return {
    loop,
    fakes,
    platform,
    settings,
    view,
    system,
    errors,
    async task(work) {
      loop.post(work);
      await loop.idle();
    },
  };
}

/** The first record of an `insert`/`update` answer, completed (pictures, then name cut), or null. */
function ownRecord(system: System, answer: unknown): UserRecord | null {
  if (!Array.isArray(answer) || !isRecord(answer[0])) return null;
  return cutRecordName(system.replaceImage(answer[0] as UserRecord));
}

/**
 * A simple sign-up as the app makes it: `insert` with the sign-up settings, then `update` with the
 * gender, age, greeting and push token; each answer stored as the profile.
 */
export async function signUpThrough(run: LiveRun, username: string, gender: 'Man' | 'Woman', age: string): Promise<UserRecord> {
  let result: UserRecord | null = null;
  await run.task(async () => {
    const { system, settings } = run;
    await system.initBaseUrl();
    const inserted = ownRecord(
      system,
      await system.api.user.insert({
        username,
        password: settings.signup_password,
        email: settings.signup_email,
        registration_type: 1,
        faceUserName: '',
      }),
    );
    if (!inserted) return;
    system.profile = inserted;
    system.storeProfile(inserted);
    const updated = ownRecord(
      system,
      await system.api.user.update({
        id: inserted.id,
        email: inserted.email,
        age,
        gender,
        descr: 'Hi, nice to meet you',
        token: run.platform.kv.get('token'),
      }),
    );
    if (!updated) return;
    system.profile = updated;
    system.storeProfile(updated);
    result = updated;
  });
  if (!result) throw new Error(`sign-up of ${username} failed`);
  return result;
}

export interface StartedRun extends LiveRun {
  readonly screen: PeopleScreen;
}

/**
 * A whole start of a signed-up user: PeopleCtrl, platform and device ready, every ad request
 * answered; resolves once the online list's count is set (it is set only after the ad).
 */
export async function startThrough(run: LiveRun): Promise<StartedRun> {
  const screen = createPeopleScreen();
  PeopleCtrl(run.system, screen, { scrollToTop: () => {} });
  run.fakes.lifecycle.platformReady();
  run.fakes.lifecycle.deviceReady();
  await waitFor(() => {
    for (const ad of run.fakes.ads.requests) if (!ad.done) ad.answer('{}');
    return run.view.online_user_count !== undefined;
  });
  await run.loop.idle();
  return { ...run, screen };
}

export async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface Recorded {
  readonly path: string;
  readonly body: string;
  readonly status: number;
}

/** A proxy in front of the server that records every POST body exactly as it went over the wire. */
export async function recordingProxy(target: string): Promise<{ origin: string; records: Recorded[]; close(): Promise<void> }> {
  const records: Recorded[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const forward = httpRequest(
        target + (req.url ?? '/'),
        { method: req.method, headers: { ...req.headers, host: new URL(target).host, 'content-length': String(body.length) } },
        (answer) => {
          if (req.method === 'POST') records.push({ path: req.url ?? '', body: body.toString('utf8'), status: answer.statusCode ?? 0 });
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    records,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
