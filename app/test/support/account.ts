// The Account screen of a signed-in run: the stored profile read, the service addresses fetched,
// then the screen's controller started on a fresh screen.
import { AccountCtrl, createAccountScreen } from '@/controllers/AccountCtrl';
import type { AccountScreen } from '@/controllers/AccountCtrl';
import { settle } from '@/runtime/testing';
import { createHarness } from './harness';
import type { Harness, HarnessOptions } from './harness';

export async function openAccountScreen(options: HarnessOptions): Promise<{ h: Harness; screen: AccountScreen }> {
  const h = createHarness(options);
  h.loop.post(async () => {
    h.system.readStoredProfile();
    await h.system.initBaseUrl();
  });
  await settle(h.loop);
  const screen = createAccountScreen();
  AccountCtrl(h.system, screen);
  await settle(h.loop);
  return { h, screen };
}
