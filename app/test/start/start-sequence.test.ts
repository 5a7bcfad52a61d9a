/*
 * Pins the start sequence as data and runs its steps in isolation. The first test compares the
 * step names of each listed phase with a written list, the table then runs one named step at a
 * time through runSteps and reads what it left in the fake ports' journal, and the last test uses
 * a hand-made phase to fix when a phase stops early. Each row builds its own harness, so no
 * journal or loop state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { createPeopleScreen } from '@/controllers/PeopleCtrl';
import {
  APP_AT_PLATFORM_READY,
  APP_START,
  AT_DEVICE_READY,
  NEWCOMER_START,
  PEOPLE_AT_PLATFORM_READY,
  RUN_START,
  SIGNED_UP_START,
  runSteps,
} from '@/controllers/start-sequence';
import type { NamedStep, PeopleStart } from '@/controllers/start-sequence';
import { settle } from '@/runtime/testing';
import { createHarness } from '../support/harness';

const PHASES = {
  RUN_START,
  APP_AT_PLATFORM_READY,
  PEOPLE_AT_PLATFORM_READY,
  AT_DEVICE_READY,
  NEWCOMER_START,
  APP_START,
  SIGNED_UP_START,
};

describe('the start sequence as data', () => {
  it('names its steps once each, in this order', () => {
    const names = Object.fromEntries(
      Object.entries(PHASES).map(([phase, steps]) => [phase, steps.map((s) => s.name)]),
    );
    expect(names).toEqual({
      RUN_START: ['chat', 'system', 'shareBootstrapAnswer', 'laterModules', 'peopleLogic'],
      APP_AT_PLATFORM_READY: ['keyboardDefaults', 'statusBarDefault'],
      PEOPLE_AT_PLATFORM_READY: ['fullScreen', 'waitForDeviceReady'],
      AT_DEVICE_READY: [
        'pushPermission',
        'lockPortrait',
        'pushToken',
        'hideSplash',
        'deviceHandlers',
        'storedProfile',
        'pullRetriesStart',
        'serverStart',
      ],
      NEWCOMER_START: ['addresses', 'signupChoices', 'registrationSheet'],
      APP_START: [
        'startRequests',
        'adGate',
        'peopleActions',
        'showUnblocked',
        'conversationHandlers',
        'watchMessages',
      ],
      SIGNED_UP_START: ['appStart', 'timeStamp'],
    });
    // toEqual compares phase by phase, so a name used in two phases would pass once written into
    // both lists. Flattened, the 28 names must give a set of 28.
    const all = Object.values(names).flat();
    expect(new Set(all).size).toBe(all.length);
  });

  // Each step of the People screen's phases run alone, and what it asks of the ports.
  it.each<[keyof typeof PHASES, string, string[]]>([
    ['APP_AT_PLATFORM_READY', 'keyboardDefaults', ['lifecycle.setKeyboardDefaults']],
    ['APP_AT_PLATFORM_READY', 'statusBarDefault', ['lifecycle.setStatusBarDefault']],
    ['PEOPLE_AT_PLATFORM_READY', 'fullScreen', ['lifecycle.setFullScreen']],
    ['PEOPLE_AT_PLATFORM_READY', 'waitForDeviceReady', ['lifecycle.onDeviceReady']],
    ['AT_DEVICE_READY', 'pushPermission', ['push.requestPermission']],
    ['AT_DEVICE_READY', 'lockPortrait', ['lifecycle.lockPortrait']],
    ['AT_DEVICE_READY', 'pushToken', ['push.subscribeToTopic:lunivo_html_subscribe', 'push.getToken']],
    ['AT_DEVICE_READY', 'hideSplash', ['lifecycle.hideSplash']],
    [
      'AT_DEVICE_READY',
      'deviceHandlers',
      [
        'lifecycle.onBackKey',
        'lifecycle.onKeyboardShown',
        'lifecycle.onKeyboardHidden',
        'lifecycle.onKeyRelease',
        'lifecycle.onOnline',
        'lifecycle.onResume',
        'lifecycle.onPause',
      ],
    ],
    ['NEWCOMER_START', 'addresses', ['http:http://app.test/services/getBaseUrl.php']],
    ['APP_START', 'conversationHandlers', ['lifecycle.onKeyboardShown', 'lifecycle.onKeyboardHidden', 'lifecycle.onChatInput']],
    ['APP_START', 'watchMessages', ['push.onNotificationTap']],
  ])('%s %s', async (phase, name, effects) => {
    const h = createHarness();
    const c: PeopleStart = {
      system: h.system,
      lifecycle: h.platform.lifecycle,
      loop: h.loop,
      screen: createPeopleScreen(),
      ui: { scrollToTop: () => {} },
      // These two do nothing, so a row sees only the port calls made by the step itself.
      loadOnline: async () => {},
      actions: () => {},
    };
    // The cast drops the phase's own context type, so the compiler no longer checks which context
    // goes with which phase; the choice in the runSteps call below has to be kept right by hand.
    const steps = PHASES[phase] as readonly NamedStep<unknown>[];
    const one = steps.filter((s) => s.name === name);
    // A renamed or mistyped step would filter to an empty phase; this reports it here, not as a
    // puzzling lack of port calls.
    expect(one).toHaveLength(1);
    const before = h.platform.journal.entries.length;
    // The app's own platform-ready steps take the bare lifecycle port as their context, while the
    // People phases take the whole record.
    await runSteps(one, phase === 'APP_AT_PLATFORM_READY' ? h.platform.lifecycle : c);
    await settle(h.loop);
    // Key-value store traffic is left out, so a step may read or write it without breaking its
    // row; the other entries must match exactly and in order.
    expect(h.platform.journal.entries.slice(before).filter((e) => !e.startsWith('kv.'))).toEqual(effects);
  });

  it('ends a phase at a step that answers false', async () => {
    const ran: string[] = [];
    // Step a returns undefined and b resolves to false through the comma expression, so only b may
    // end the phase and c must not run.
    const phase: NamedStep<null>[] = [
      { name: 'a', run: () => void ran.push('a') },
      { name: 'b', run: async () => (ran.push('b'), false) },
      { name: 'c', run: () => void ran.push('c') },
    ];
    await expect(runSteps(phase, null)).resolves.toBe(false);
    expect(ran).toEqual(['a', 'b']);
    // With a alone the answer is true: a step that returns nothing counts as going on.
    await expect(runSteps(phase.slice(0, 1), null)).resolves.toBe(true);
  });
});
