/*
 * Checks what the back key, the keyboard and the Enter key do once the device handlers are
 * installed. The device helper builds one of three user states, pressBack and answerQuestion fire
 * an event and settle the loop, and the assertions read what the fake lifecycle, question,
 * realtime and shell recorded. The back key has two outcomes here: the default action goes ahead,
 * or an exit question takes its place. Which one applies depends on the profile held by the system
 * object, not on the id shown in the view.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRealtimeConnection } from '@/platform/realtime-fake';
import { advance, settle } from '@/runtime/testing';
import { EXIT_QUESTION, KEYBOARD_SCROLL_MS } from '@/services/device/device';
import type { UserRecord } from '@/services/server-access/records';
import { createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

/**
 * The id 7 reappears below as profile_id in the status message sent when a conversation closes.
 */
const own: UserRecord = { id: 7, username: 'Ada', email: 'a@x', gender: 'Woman' };

/** A run with the device handlers installed, as a newcomer at the registration sheet or signed up. */
async function device(who: 'newcomer' | 'signed up' | 'id but no held profile'): Promise<Harness> {
  const h = createHarness();
  // Handlers and scope are set up before the profile is placed, so a profile assigned here is not
  // overwritten by the setup.
  await inTask(h, () => {
    h.system.installDeviceHandlers();
    h.system.initScope();
    if (who === 'newcomer') {
      // A profile without an id makes checkProfile bring up the registration sheet; the typed name
      // serves later to show that input survives Cancel.
      h.view.profile = { username: 'typed' };
      h.system.checkProfile();
    } else {
      // A copy per run, so that a handler changing the profile cannot leak into the next test
      // through the shared constant.
      h.view.profile = { ...own };
      // The signed-up state and the third state differ just in this assignment: without it the
      // view shows an id while the system holds no profile.
      if (who === 'signed up') h.system.profile = h.view.profile;
    }
  });
  return h;
}

/** An open conversation with a connected chat connection. */
function openConversation(h: Harness, partner: number): FakeRealtimeConnection {
  // The cast gives access to the fake's own members, serverUp to complete the connection and
  // emitted to read what was sent.
  const connection = h.platform.realtime.open('http://chat.test') as FakeRealtimeConnection;
  connection.serverUp();
  // The open conversation is spread over two objects: the socket and partner id on the system, the
  // two flags on the view. Closing it has to reset all four.
  h.system.socket = connection;
  h.system.user_Id = partner;
  h.view.isChatView = true;
  h.view.seen = true;
  return connection;
}

async function pressBack(h: Harness): Promise<void> {
  h.platform.lifecycle.pressBack();
  await settle(h.loop);
}

async function answerQuestion(h: Harness, ok: boolean): Promise<void> {
  h.platform.question.answer(ok);
  await settle(h.loop);
}

describe('the back key of a signed-up user', () => {
  it('with nothing open: the flags go false, nothing is sent, no question, the default action goes ahead', async () => {
    const h = await device('signed up');
    // The flags are set without a socket or partner, so the press has something to clear but
    // nobody to notify.
    h.view.isChatView = true;
    h.view.seen = true;
    await pressBack(h);
    expect([h.view.isChatView, h.view.seen]).toEqual([false, false]);
    expect(h.platform.question.asked).toEqual([]);
    expect(h.platform.lifecycle.backDefaults).toBe(1);
    // Taken after the first press, so the comparison below covers just the second press, made when
    // the flags are already false.
    const before = h.platform.http.requests.length;
    expect(h.platform.realtime.opened.flatMap((c) => c.emitted)).toEqual([]);
    await pressBack(h);
    expect(h.platform.http.requests.length).toBe(before);
    expect(h.platform.realtime.opened.flatMap((c) => c.emitted)).toEqual([]);
  });

  it('with a conversation open: its status is sent, the connection closed, then the default action', async () => {
    const h = await device('signed up');
    const connection = openConversation(h, 5);
    await pressBack(h);
    expect(connection.emitted.map((e) => e.event)).toEqual(['updateStatus']);
    // The payload names partner 5 although user_Id is 0 afterwards, so the id has to be read
    // before it is reset. In the same way the status must go out before the socket is dropped.
    expect(connection.emitted[0]!.payload).toMatchObject({ user_id: 5, profile_id: 7 });
    expect(h.system.socket).toBeNull();
    expect(h.system.user_Id).toBe(0);
    expect([h.view.isChatView, h.view.seen]).toEqual([false, false]);
    expect(h.platform.lifecycle.backDefaults).toBe(1);
    expect(h.platform.question.asked).toEqual([]);
  });

  it('with an id on screen but no held profile: the exit question instead of the default action', async () => {
    const h = await device('id but no held profile');
    await pressBack(h);
    expect(h.platform.question.asked.map((q) => q.args)).toEqual([[EXIT_QUESTION]]);
    // The question and the default action exclude each other; letting both happen would leave the
    // screen while the question is still open.
    expect(h.platform.lifecycle.backDefaults).toBe(0);
    await answerQuestion(h, false);
    // This state's setup skips checkProfile, so the registration sheet showing here results from
    // answering Cancel.
    expect(h.platform.shell.showing('userRegs')).toHaveLength(1);
  });
});

describe('the back key of a newcomer', () => {
  it('asks "Are you sure you want to exit"; OK leaves the app', async () => {
    const h = await device('newcomer');
    await pressBack(h);
    expect(h.platform.question.asked.map((q) => q.args)).toEqual([['Are you sure you want to exit']]);
    expect(h.platform.lifecycle.backDefaults).toBe(0);
    await answerQuestion(h, true);
    expect(h.platform.lifecycle.exits).toBe(1);
    // The one entry is the sheet from the setup; OK leaves without bringing up another.
    expect(h.platform.shell.sheets.filter((s) => s.name === 'userRegs')).toHaveLength(1);
  });

  it.each([
    ['the registration sheet', false],
    ['the terms sheet', true],
  ])('on %s, Cancel brings up a new registration sheet that still shows what was typed', async (_name, onTerms) => {
    const h = await device('newcomer');
    if (onTerms) {
      // Moves on from the registration sheet to the terms sheet, so Cancel is also tried with a
      // second sheet on top.
      h.view.OnUpdateProfile!();
      await settle(h.loop);
    }
    // Fetched before the press, because afterwards last returns the replacement.
    const first = h.platform.shell.last('userRegs')!;
    await pressBack(h);
    await answerQuestion(h, false);
    const second = h.platform.shell.last('userRegs')!;
    expect(second).not.toBe(first);
    expect(first.removed).toBe(true);
    // Checks the whole stack of visible sheets: in the terms case the terms sheet must be gone
    // too, not just the old registration sheet.
    expect(h.platform.shell.showing().map((s) => s.name)).toEqual(['userRegs']);
    // The new sheet is bound to the same view object, which is why the typed name is still there
    // without being copied over.
    expect(second.state).toBe(h.view);
    expect(h.view.profile).toEqual({ username: 'typed' });
    expect(h.platform.lifecycle.exits).toBe(0);
  });
});

describe('keyboard and Enter', () => {
  it.each([
    ['the keyboard shows', (h: Harness) => h.platform.lifecycle.showKeyboard()],
    ['the keyboard hides', (h: Harness) => h.platform.lifecycle.hideKeyboard()],
    ['Enter is released', (h: Harness) => h.platform.lifecycle.releaseKey(13)],
  ])('when %s, the conversation scrolls to its bottom, animated, 100 ms later', async (_name, event) => {
    const h = await device('signed up');
    event(h);
    // Stops 99 ms after the event, where nothing may have scrolled yet; the single millisecond
    // that follows reaches the delay exactly.
    await advance(h.loop, h.clock, KEYBOARD_SCROLL_MS - 1);
    expect(h.platform.shell.scrolls).toEqual([]);
    await advance(h.loop, h.clock, 1);
    expect(h.platform.shell.scrolls).toEqual(['chat:bottom:animated']);
  });

  it('other keys scroll nothing', async () => {
    const h = await device('newcomer');
    h.platform.lifecycle.releaseKey(65);
    h.platform.lifecycle.releaseKey(8);
    // Waits ten times the scroll delay, so a late scroll would show up as well.
    await advance(h.loop, h.clock, 1000);
    expect(h.platform.shell.scrolls).toEqual([]);
  });
});
