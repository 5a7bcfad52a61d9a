// A whole platform of fake ports, for tests.
import { FakeHttp } from './http-fake';
import type { Platform } from './index';
import { MemoryStore } from './kv';
import { FakeRealtimePort } from './realtime-fake';
import { FakeScanner } from './scanner-fake';
import { FakeShell } from './sheets-fake';
import {
  FakeAds,
  FakeBrowser,
  FakeConfirm,
  FakeLifecycle,
  FakeMessageBox,
  FakePhotoPicker,
  FakeProgressDialog,
  FakePush,
  FakeQuestion,
  FakeToast,
  FakeUploader,
  Journal,
} from './fakes';

/**
 * Narrows the ports listed here to their fake classes, so a test can reach members such as
 * `confirm.answerBody` without a cast, while the same object still passes as a plain `Platform`.
 */
export interface FakePlatform extends Platform {
  readonly journal: Journal;
  readonly http: FakeHttp;
  readonly kv: MemoryStore;
  readonly progress: FakeProgressDialog;
  readonly toast: FakeToast;
  readonly messageBox: FakeMessageBox;
  readonly question: FakeQuestion;
  readonly confirm: FakeConfirm;
  readonly ads: FakeAds;
  readonly push: FakePush;
  readonly photos: FakePhotoPicker;
  readonly scanner: FakeScanner;
  readonly uploader: FakeUploader;
  readonly browser: FakeBrowser;
  readonly lifecycle: FakeLifecycle;
  readonly realtime: FakeRealtimePort;
  readonly shell: FakeShell;
}

export interface FakePlatformOptions {
  /** What the key-value store holds at start. */
  readonly stored?: Record<string, string>;
  /**
   * A fake prepared by the test beforehand; it is used as it is, not copied, and gets the
   * journal's request listener added to it.
   */
  readonly http?: FakeHttp;
  /** The device has a camera's code scanner (a phone build's); it has not by default. */
  readonly scanner?: boolean;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Shared by the fakes that take it below, so their entries interleave in call order. The store,
  // the scanner, the real-time port and the shell are built without it.
  const journal = new Journal();
  const http = options.http ?? new FakeHttp();
  // A request with a method is noted by it, one without by its URL: method `login` gives
  // `http:login`, no method and URL `/a` gives `http:/a`.
  http.onRequest((request) => journal.add(`http:${request.method ?? request.url}`));
  return {
    journal,
    http,
    kv: new MemoryStore(options.stored),
    progress: new FakeProgressDialog(journal),
    toast: new FakeToast(journal),
    messageBox: new FakeMessageBox(journal),
    question: new FakeQuestion(journal),
    confirm: new FakeConfirm(journal),
    ads: new FakeAds(journal),
    push: new FakePush(journal),
    photos: new FakePhotoPicker(journal),
    scanner: new FakeScanner(options.scanner ?? false),
    uploader: new FakeUploader(journal),
    browser: new FakeBrowser(journal),
    lifecycle: new FakeLifecycle(journal),
    realtime: new FakeRealtimePort(),
    shell: new FakeShell(),
  };
}
