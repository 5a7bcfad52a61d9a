// The run's chunk: the build-time settings, the device ports (the key-value store is read in first), the app loop and the
// start, the frame's sheets and notices, the e2e hook and the service worker. Fetched by the boot,
// with the first screen; run once the first screen has been painted.
import type { ShallowRef } from 'vue';
import { createAppPlatform } from '@/app/real-ports';
import { loadSettings } from '@/settings';
import type { SharedViewState } from '@/services/view';
import FrameParts from './frame-parts.vue';
import type { LoadedFrame } from './frame-slot';
import { createRun } from './run';
import type { AppRun } from './run';
import { prefetch } from './prefetch';
import { registerServiceWorker } from './service-worker';

/**
 * The progress overlay's files (platform/ionic-loading.ts, with the toolkit's helpers it needs and
 * the run's chunk does not hold), written in here by the build. They are fetched as the run starts,
 * once its own code has come: on a slow link they do not share the link with what the People rows
 * wait for, and the ad gate's dialog at the start, which does not hold the rows, finds them there or
 * on their way.
 */
const PROGRESS_FILES: unknown = '__lunivo_chunk_files_ionic-loading__';

export async function startRun(view: SharedViewState, frame: ShallowRef<LoadedFrame | null>): Promise<AppRun> {
  void prefetch(PROGRESS_FILES);
  const platform = await createAppPlatform();
  const run = createRun(platform, loadSettings(), view);
  frame.value = { shell: platform.shell, toast: platform.toast, lifecycle: platform.lifecycle, parts: FrameParts };
  if (import.meta.env.LUNIVO_E2E_HOOKS) void import('./e2e-hook').then((m) => m.installTestHook());
  if (import.meta.env.PROD && !platform.native) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
  return run;
}
