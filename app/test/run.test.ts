// One run of the app as the browser starts it (createRun): `Chat`, `system` and the People logic
// once People has been painted, over the fake ports on a fake clock.
import { describe, expect, it } from 'vitest';
import { sendStartEarly } from '@/app/early-start';
import { createRun } from '@/app/run';
import { withEarlyAnswers } from '@/platform/http-early';
import { createFakePlatform } from '@/platform/fake-platform';
import type { FakePlatform } from '@/platform/fake-platform';
import type { FakeResponse } from '@/platform/http-fake';
import { FakeClock } from '@/runtime/clock';
import { advance, macrotask } from '@/runtime/testing';
import { createViewState } from '@/services/view';
import { readSettings } from '@/settings';
import { ADDRESSES, BOOTSTRAP_URL, ORIGIN, START_TIME, serverResponder } from './support/harness';

const profile = JSON.stringify({ id: 7, username: 'Ada', gender: 'Woman', age: '30' });

/** People built and painted, then the device ready: the run goes on to its start. */
async function startRun(run: ReturnType<typeof createRun>, platform: FakePlatform, clock: FakeClock): Promise<void> {
  run.buildPeople({ scrollToTop: () => {} });
  run.firstScreenShown();
  // The rest of `system` arrives as a chunk of its own: a real import here too.
  await advance(run.loop, clock, 0);
  platform.lifecycle.platformReady();
  platform.lifecycle.deviceReady();
  await advance(run.loop, clock, 0);
}

async function startedRun(bootstrap: (tries: number) => FakeResponse | undefined) {
  const clock = new FakeClock(START_TIME);
  const platform = createFakePlatform({ stored: { profile } });
  const answering = serverResponder({ userChats: [], onlineUsers: [] });
  let tries = 0;
  platform.http.respond((request) => (request.url === BOOTSTRAP_URL ? (bootstrap(++tries) ?? answering(request)) : answering(request)));
  const run = createRun(platform, readSettings({}, ORIGIN), createViewState(), clock);
  await startRun(run, platform, clock);
  return { run, platform, bootstraps: () => platform.http.requests.filter((r) => r.url === BOOTSTRAP_URL).length };
}

describe('the start of a run', () => {
  it("reads the start's addresses from Chat's bootstrap answer: one bootstrap request for both", async () => {
    const { run, platform, bootstraps } = await startedRun(() => undefined);
    expect(bootstraps()).toBe(1);
    expect(run.people?.system.baseUrl).toBe(ADDRESSES.baseUrl);
    expect(platform.http.methods().filter(Boolean)).toEqual(['userChats', 'updateTimeStamp', 'onlineUsers']);
  });

  it("sends the start's own bootstrap when Chat's failed, and goes on with its answer", async () => {
    const { run, platform, bootstraps } = await startedRun((tries) => (tries === 1 ? { status: 503, body: '' } : undefined));
    // Chat's, the start's own, and Chat's asked again once the start got through.
    expect(bootstraps()).toBe(3);
    expect(run.people?.system.baseUrl).toBe(ADDRESSES.baseUrl);
    expect(platform.http.methods().filter(Boolean)).toContain('userChats');
  });
});

describe("the start's requests sent from the first chunk", () => {
  /** A run whose HTTP port takes the answers of the requests sent ahead over the same fake port. */
  async function earlyRun(storedProfile: string | null) {
    const clock = new FakeClock(START_TIME);
    const platform: FakePlatform = createFakePlatform(storedProfile ? { stored: { profile: storedProfile } } : {});
    platform.http.respond(serverResponder({ userChats: [], onlineUsers: [{ id: 1, username: 'Bob', gender: 'Man' }] }));
    const early = sendStartEarly({ post: (url, body) => platform.http.post(url, body), bootstrapUrl: BOOTSTRAP_URL, storedProfile, now: () => clock.now() });
    for (let i = 0; i < 5; i += 1) await macrotask();
    const sentAhead = platform.http.requests.map((r) => r.method ?? 'bootstrap');
    const run = createRun({ ...platform, http: withEarlyAnswers(platform.http, early) }, readSettings({}, ORIGIN), createViewState(), clock);
    await startRun(run, platform, clock);
    // The ad is over: the list is shown.
    if (platform.ads.requests.length > 0) platform.ads.answer();
    await advance(run.loop, clock, 1000);
    return { run, platform, sentAhead, sent: platform.http.requests.map((r) => r.method ?? 'bootstrap') };
  }

  it.each([
    ['a signed-up user', profile, ['bootstrap', 'userChats', 'updateTimeStamp', 'onlineUsers']],
    ['a newcomer', null, ['bootstrap']],
  ])("serve the start of %s: each goes on the wire once, the list after the login stamp", async (_who, stored, expected) => {
    const { run, sentAhead, sent } = await earlyRun(stored);
    // Before the run exists, as the start would make them.
    expect(sentAhead).toEqual(expected);
    // The start's steps took their answers instead of sending their own.
    expect(sent).toEqual(expected);
    if (stored) expect(run.people?.screen.users.map((u) => u.username)).toEqual(['Bob']);
  });
});
