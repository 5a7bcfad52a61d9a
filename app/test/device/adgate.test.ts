/*
 * Drives the ad gate through a harness of fake platform services. Each test installs the gate with
 * runAdmobEvent, which puts a function on the view, then calls that function with a continuation
 * and decides when and how the fake ad service answers. The fakes and the continuation write to
 * one shared journal, so the relative order of dialog, ad request and continuation can be checked.
 * After an answer the loop has to be settled before results are read.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@/runtime/testing';
import { createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

/**
 * An answer with undefined text is a different case from a failure: the service did reply, just
 * without content. The fail key tells the two apart.
 */
type Outcome = { answer: string | undefined } | { fail: true };

/** Installs the gate and runs it once; the continuation records its value in the journal. */
async function runGate(): Promise<{ h: Harness; passed: boolean[] }> {
  const h = createHarness();
  const passed: boolean[] = [];
  await inTask(h, () => {
    h.system.runAdmobEvent();
    h.view.admobEvent!((yes) => {
      passed.push(yes);
      h.platform.journal.add(`continuation:${yes}`);
    });
    // Written inside the same task, right after the gate call, so its place in the journal shows
    // that the gate returns without waiting for the ad.
    h.platform.journal.add('after the gate');
  });
  return { h, passed };
}

function answer(h: Harness, outcome: Outcome): void {
  if ('fail' in outcome) h.platform.ads.failOldest();
  else h.platform.ads.answer(outcome.answer);
}

describe('the ad gate', () => {
  it('installing it shows no ad and no dialog', async () => {
    const h = createHarness();
    await inTask(h, () => h.system.runAdmobEvent());
    expect(h.view.admobEvent).toBeTypeOf('function');
    // The prefixes cover both ad service and progress dialog entries; other journal entries from
    // the setup are allowed.
    expect(h.platform.journal.entries.filter((e) => e.startsWith('ads.') || e.startsWith('progress.'))).toEqual([]);
  });

  it('shows the dialog with its default texts and asks for an ad; nothing else until the service answers', async () => {
    const { h, passed } = await runGate();
    expect(h.platform.progress.calls).toEqual(['show:Please Wait...|Loading ...']);
    expect(h.platform.ads.requests.map((r) => r.args)).toEqual([[]]);
    expect(passed).toEqual([]);
    expect(h.platform.progress.up).toBe(true);
  });

  it.each<[string, Outcome]>([
    ['an empty JSON object', { answer: '{}' }],
    ['any JSON content', { answer: '{"event":"dismissed"}' }],
    ['a text that is not JSON (counted as a failure)', { answer: 'dismissed' }],
    ['no text at all (counted as a failure)', { answer: undefined }],
    ['a failure', { fail: true }],
  ])('after %s the dialog comes down and the continuation runs once, with yes', async (_name, outcome) => {
    // Every row expects the same result: a failed or unreadable answer lets the user through just
    // as a good one does, so the continuation gets true in all five cases.
    const { h, passed } = await runGate();
    answer(h, outcome);
    await settle(h.loop);
    expect(passed).toEqual([true]);
    expect(h.platform.progress.up).toBe(false);
    const order = h.platform.journal.entries.filter((e) => /^(progress|ads|continuation|after)/.test(e));
    // The dialog must be hidden before the continuation runs, otherwise a continuation that shows
    // its own dialog could have it taken down again.
    expect(order).toEqual(['progress.show', 'ads.initAdmob', 'after the gate', 'progress.hide', 'continuation:true']);
  });

  it('each run sends its own request', async () => {
    const { h, passed } = await runGate();
    h.platform.ads.answer();
    await settle(h.loop);
    // Reuses the function installed by runGate; running the gate again needs no second
    // runAdmobEvent.
    await inTask(h, () => h.view.admobEvent!((yes) => void passed.push(yes)));
    expect(h.platform.ads.requests).toHaveLength(2);
    h.platform.ads.answer();
    await settle(h.loop);
    expect(passed).toEqual([true, true]);
  });

  it('a continuation that loads a list makes its request after the service answered', async () => {
    const h = createHarness();
    await inTask(h, async () => {
      // The base URL is set up first because the continuation goes on to make a server request.
      await h.system.initBaseUrl();
      h.system.runAdmobEvent();
      h.view.admobEvent!(() => h.system.onlineUsers());
    });
    // The gate has been run but not answered, so a request at this point would mean the
    // continuation did not wait.
    expect(h.platform.http.methods()).not.toContain('onlineUsers');
    h.platform.ads.answer();
    await settle(h.loop);
    expect(h.platform.http.methods()).toContain('onlineUsers');
    expect(h.view.online_user_count).toBe(0);
  });
});
