// The progress dialog's real side over ion-loading: whatever the order of shows and hides, and
// however long the overlay takes to be created, at most one is up and the latest wish wins.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The fake overlay keeps two flags that are never reset. One that was shown and then taken down
 * therefore stays distinguishable from one that was never presented.
 */
interface FakeLoading {
  message: string;
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

const created: FakeLoading[] = [];
/**
 * Holds one resolver for each `create` call still waiting, so a test can put a hide or a second
 * show in the gap before the overlay exists.
 */
let release: (() => void)[] = [];

vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: (options: Record<string, unknown>) =>
      new Promise<FakeLoading>((resolve) => {
        const loading: FakeLoading = {
          message: String(options.message),
          options,
          presented: false,
          dismissed: false,
          async present() {
            this.presented = true;
          },
          async dismiss() {
            this.dismissed = true;
            return true;
          },
        };
        // Recorded before the promise resolves, so `created` counts creations begun, not finished.
        created.push(loading);
        // Creation finishes when the test says.
        release.push(() => resolve(loading));
      }),
  },
}));

const { createIonicProgress } = await import('@/platform/progress-ionic');
// The progress overlay's module is in the run's chunk; here it is in already, as there.
await import('@/platform/ionic-loading');

/**
 * A zero timeout runs after the queued promise callbacks, so chains of already settled awaits have
 * moved on by the time it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
async function finishCreating(): Promise<void> {
  // A creation asked for has begun by now (its module is awaited first).
  await flush();
  // `splice(0)` empties the list before the resolvers run. Each is called once, and a creation
  // begun later waits for the next call.
  for (const done of release.splice(0)) done();
  await flush();
}
const up = () => created.filter((l) => l.presented && !l.dismissed);

beforeEach(() => {
  // Emptied in place because the mock and `up` hold this same array.
  created.length = 0;
  release = [];
});

describe('progress dialog over ion-loading', () => {
  it('is dark, spins and cannot be dismissed by the user', async () => {
    const progress = createIonicProgress();
    progress.show('Please Wait...', 'Loading ...');
    await finishCreating();
    expect(created[0]!.options).toMatchObject({ backdropDismiss: false, cssClass: 'lunivo-progress', spinner: 'crescent' });
    expect(created[0]!.message).toBe('Please Wait...\nLoading ...');
  });

  it.each<[string, ('show' | 'hide' | 'created')[], number, number]>([
    ['show, show, hide', ['show', 'show', 'created', 'hide'], 1, 0],
    ['show, show, hide before the overlay exists', ['show', 'show', 'hide', 'created'], 1, 0],
    ['show, hide, show before the overlay exists', ['show', 'hide', 'show', 'created'], 1, 1],
    ['hide with none up', ['hide'], 0, 0],
    ['show, hide, hide', ['show', 'created', 'hide', 'hide'], 1, 0],
    ['show, hide, show', ['show', 'created', 'hide', 'show', 'created'], 2, 1],
  ])('%s: %i overlays made, %i up at the end', async (_name, steps, made, left) => {
    const progress = createIonicProgress();
    for (const step of steps) {
      if (step === 'created') await finishCreating();
      else progress[step](step === 'show' ? 'T' : '', 'M');
      // This turn between steps lets a first show begin its creation. In "show, hide, show before
      // the overlay exists" the later steps therefore meet one pending overlay, giving 1 made and
      // 1 up.
      await flush();
    }
    await finishCreating();
    expect(created).toHaveLength(made);
    expect(up()).toHaveLength(left);
  });

  it('a hide right after a show, before the overlays\' module has come, makes none and throws nothing', async () => {
    const errors: unknown[] = [];
    // `show` is not awaited here, so a failure inside it could surface only as an unhandled
    // rejection of the process.
    const onError = (error: unknown): void => void errors.push(error);
    process.on('unhandledRejection', onError);
    try {
      const progress = createIonicProgress();
      progress.show('Please Wait...', 'Loading ...');
      // Called in the same synchronous stretch as the show, with no flush between. Unlike the
      // table's cases, no creation has begun yet, hence 0 made.
      progress.hide();
      await finishCreating();
      await flush();
    } finally {
      // Taken off even when an expectation fails, so later tests' rejections do not land in this
      // list.
      process.off('unhandledRejection', onError);
    }
    expect([created.length, up().length, errors]).toEqual([0, 0, []]);
  });

  it('a show while one is up changes its texts', async () => {
    const progress = createIonicProgress();
    progress.show('Please Wait...', 'Loading ...');
    await finishCreating();
    progress.show('Message', 'Sending...');
    await flush();
    expect(created).toHaveLength(1);
    expect(created[0]!.message).toBe('Message\nSending...');
  });
});
