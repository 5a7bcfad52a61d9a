// The fake sides of the device ports, for tests: in memory, recording what was asked (each in its
// own list and, in order across all ports, in a shared journal), and answered by the test.
import type { AdService } from './ads';
import type { SystemBrowser } from './browser';
import type { ConfirmService } from './confirm';
import type { BuiltInQuestion, MessageBox, ProgressDialog, Toast } from './device-dialogs';
import type { AppLifecycle } from './lifecycle';
import type { FileUploader, PhotoPicker, PickedPhoto, UploadRequest } from './photos';
import type { NotificationTap, PushMessaging } from './push-messaging';

/** The order of everything asked of the fake ports, as "port.operation" entries. */
export class Journal {
  /**
   * Append-only here, in call order; `readonly` fixes the reference, not the content, so the array
   * can be read at any point of a test.
   */
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/** One request to a device service that the test answers once. */
export class Pending<A extends unknown[], F extends unknown[] = [error?: unknown]> {
  /**
   * Goes from false to true once and never back; `answer` and `fail` share it, so a request ends
   * in one way only.
   */
  #done = false;
  constructor(
    readonly args: readonly unknown[],
    private readonly ok: (...answer: A) => void,
    private readonly ko: (...failure: F) => void,
  ) {}
  get done(): boolean {
    return this.#done;
  }
  /**
   * Passes the answer to the caller's handler before returning, so what the handler does has
   * happened by the next line of the test.
   */
  answer(...answer: A): void {
    if (this.#done) throw new Error('answered twice');
    // Set before the handler runs: a handler that asks again or answers the next request already
    // finds this one settled, and it stays settled even if the handler throws.
    this.#done = true;
    this.ok(...answer);
  }
  /**
   * Same guard as `answer`, with the same message: failing a request that was already answered
   * throws "answered twice" too.
   */
  fail(...failure: F): void {
    if (this.#done) throw new Error('answered twice');
    this.#done = true;
    this.ko(...failure);
  }
}

function oldest<T extends { done: boolean }>(list: T[], what: string): T {
  // Settled requests stay in their list as a record, so the first one not done is the oldest open
  // one. With three requests and the first done, the second is returned.
  const found = list.find((p) => !p.done);
  // Throwing here makes a test stop at the point where it answers something the app has not asked
  // for, and `what` names the missing request.
  if (!found) throw new Error(`no pending ${what}`);
  return found;
}

export class FakeProgressDialog implements ProgressDialog {
  /** The texts shown, or null while no dialog is up. */
  current: { title: string; message: string } | null = null;
  readonly calls: string[] = [];
  /**
   * The default journal lets a test build this fake alone; its entries then go to a private
   * journal, and only the fake's own lists can be read. The other fakes here do likewise.
   */
  constructor(private readonly journal = new Journal()) {}
  get up(): boolean {
    return this.current !== null;
  }
  show(title: string, message: string): void {
    // A second `show` while the dialog is up replaces the texts, since there is one dialog and no
    // counting: a single `hide` takes it down however many `show` calls came before.
    this.current = { title, message };
    // The texts go into `calls` only, as `show:Title|Message`; the journal notes just the
    // operation, so order checks there do not depend on wording.
    this.calls.push(`show:${title}|${message}`);
    this.journal.add('progress.show');
  }
  hide(): void {
    this.current = null;
    // Noted even when no dialog is up, so superfluous calls of `hide` can be seen by a test.
    this.calls.push('hide');
    this.journal.add('progress.hide');
  }
}

export class FakeToast implements Toast {
  readonly shown: string[] = [];
  constructor(private readonly journal = new Journal()) {}
  /** The toasts shown since the last `beginAction` (all of them before the first). */
  actionShown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
    this.actionShown.push(text);
    this.journal.add(`toast:${text}`);
  }
  beginAction(): void {
    // A new array, not a cleared one, so a reference taken earlier keeps the earlier action's
    // toasts. After `show('a')`, `beginAction()`, `show('b')`, `shown` holds a and b,
    // `actionShown` only b. Nothing is written to the journal.
    this.actionShown = [];
  }
}

export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];
  readonly open: Pending<[]>[] = [];
  constructor(private readonly journal = new Journal()) {}
  show(text: string, closed: () => void = () => {}): void {
    this.shown.push(text);
    // A message box has no failure in its port, so the second handler does nothing; the default
    // `closed` lets `close` work for callers that passed no callback.
    this.open.push(new Pending<[]>([text], closed, () => {}));
    this.journal.add(`messageBox:${text}`);
  }
  /** The user closes the oldest open message box. */
  close(): void {
    oldest(this.open, 'message box').answer();
  }
}

export class FakeQuestion implements BuiltInQuestion {
  readonly asked: Pending<[ok: boolean]>[] = [];
  constructor(private readonly journal = new Journal()) {}
  ask(text: string, answer: (ok: boolean) => void): void {
    // The port knows only yes or no, so a declined question is `answer(false)`; calling `fail` on
    // this entry would settle it without telling the caller.
    this.asked.push(new Pending<[boolean]>([text], answer, () => {}));
    this.journal.add(`question:${text}`);
  }
  /** The user answers the oldest open question. */
  answer(ok: boolean): void {
    oldest(this.asked, 'question').answer(ok);
  }
}

export class FakeConfirm implements ConfirmService {
  readonly requests: Pending<[answer: string | undefined]>[] = [];
  constructor(private readonly journal = new Journal()) {}
  openConfirm(
    title: string,
    description: string,
    cancelLabel: string,
    otherLabel: string,
    confirmLabel: string,
    success: (answer: string | undefined) => void,
    failure: (error?: unknown) => void,
  ): void {
    // `args` keeps the five texts in the port's order, so a test finds the cancel label at index 2
    // and the confirm label at index 4.
    this.requests.push(new Pending([title, description, cancelLabel, otherLabel, confirmLabel], success, failure));
    this.journal.add('confirm.openConfirm');
  }
  /** Answers the oldest open request with `{"body": body}`. */
  answerBody(body: string): void {
    // `answerBody('other')` delivers the text `{"body":"other"}`; an empty body stands for a
    // question closed without a button.
    oldest(this.requests, 'confirm').answer(JSON.stringify({ body }));
  }
  /** Answers the oldest open request with this raw text (or none). */
  answerRaw(text: string | undefined): void {
    // Unlike `answerBody` this can deliver text that is not valid JSON, or `undefined`, the absent
    // answer the port allows.
    oldest(this.requests, 'confirm').answer(text);
  }
  failOldest(): void {
    // No error is passed, so the failure handler receives `undefined`.
    oldest(this.requests, 'confirm').fail();
  }
}

export class FakeAds implements AdService {
  readonly requests: Pending<[answer: string | undefined]>[] = [];
  constructor(private readonly journal = new Journal()) {}
  initAdmob(success: (answer: string | undefined) => void, failure: (error?: unknown) => void): void {
    this.requests.push(new Pending([], success, failure));
    this.journal.add('ads.initAdmob');
  }
  /** The service answers the oldest open request with success (default `{}`). */
  answer(text: string | undefined = '{}'): void {
    // The default also replaces an explicit `undefined`, so `answer(undefined)` still delivers
    // `{}`. To deliver an absent answer, a test calls `answer(undefined)` on the entry in
    // `requests` itself.
    oldest(this.requests, 'ad request').answer(text);
  }
  failOldest(): void {
    oldest(this.requests, 'ad request').fail();
  }
}

export class FakePush implements PushMessaging {
  readonly permissions: Pending<[granted: boolean]>[] = [];
  readonly topics: string[] = [];
  /**
   * Failing a token request requires an error argument, as the port's error handler takes one; the
   * other failure sides here allow it to be left out or have none.
   */
  readonly tokens: Pending<[token: string], [error: unknown]>[] = [];
  /**
   * Plain listeners and not `Pending`, because a refresh may come many times; a test calls `token`
   * or `error` on an entry directly.
   */
  readonly refreshListeners: { token: (token: string) => void; error: (error: unknown) => void }[] = [];
  constructor(private readonly journal = new Journal()) {}
  requestPermission(answer: (granted: boolean) => void): void {
    // A refusal is an ordinary answer, `answer(false)`; the failure side is not connected to the
    // caller.
    this.permissions.push(new Pending<[boolean]>([], answer, () => {}));
    this.journal.add('push.requestPermission');
  }
  subscribeToTopic(topic: string): void {
    this.topics.push(topic);
    this.journal.add(`push.subscribeToTopic:${topic}`);
  }
  getToken(token: (token: string) => void, error: (error: unknown) => void): void {
    this.tokens.push(new Pending<[string], [unknown]>([], token, error));
    this.journal.add('push.getToken');
  }
  onTokenRefresh(token: (token: string) => void, error: (error: unknown) => void): void {
    this.refreshListeners.push({ token, error });
    this.journal.add('push.onTokenRefresh');
  }
  readonly tapListeners: ((tap: NotificationTap) => void)[] = [];
  onNotificationTap(tap: (tap: NotificationTap) => void): void {
    this.tapListeners.push(tap);
    this.journal.add('push.onNotificationTap');
  }
  /** The user taps a notification with this data. */
  tap(data: Record<string, unknown>, title?: string): void {
    // Without a title the key is left out altogether, not set to `undefined`, so code that tests
    // for its presence sees a notification without one.
    const event: NotificationTap = title === undefined ? { data } : { data, title };
    for (const listener of this.tapListeners) listener(event);
  }
}

export class FakePhotoPicker implements PhotoPicker {
  readonly requests: Pending<[photo: PickedPhoto], []>[] = [];
  constructor(private readonly journal = new Journal()) {}
  choose(picked: (photo: PickedPhoto) => void, cancelled: () => void): void {
    // Cancelling takes the failure side of `Pending`, which is why `cancel` calls `fail` and
    // passes no error.
    this.requests.push(new Pending<[PickedPhoto], []>([], picked, cancelled));
    this.journal.add('photos.choose');
  }
  pick(photo: PickedPhoto): void {
    oldest(this.requests, 'photo choice').answer(photo);
  }
  cancel(): void {
    oldest(this.requests, 'photo choice').fail();
  }
}

export class FakeUploader implements FileUploader {
  readonly uploads: Pending<[ok: boolean], []>[] = [];
  readonly requests: UploadRequest[] = [];
  /**
   * Keyed by the request object, so two uploads with equal contents keep separate callbacks.
   * Entries are not removed when an upload finishes, which lets a late report still arrive.
   */
  readonly #progress = new Map<Pending<[ok: boolean], []>, (sent: number, total?: number) => void>();
  constructor(private readonly journal = new Journal()) {}
  upload(request: UploadRequest, done: (ok: boolean) => void, progress?: (sent: number, total?: number) => void): void {
    this.requests.push(request);
    // The port reports failure as `done(false)`, so `fail` on the entry and `finish(false)` look
    // the same to the caller.
    const pending = new Pending<[boolean], []>([request], done, () => done(false));
    this.uploads.push(pending);
    if (progress) this.#progress.set(pending, progress);
    this.journal.add('uploader.upload');
  }
  finish(ok: boolean): void {
    oldest(this.uploads, 'upload').answer(ok);
  }
  /** The newest upload reports how far it got (also after it finished, as a late event would). */
  progress(sent: number, total?: number): void {
    // Takes the newest upload, settled or not, while `finish` settles the oldest open one. With
    // two uploads open, `progress` reports on the second and `finish` ends the first.
    const last = this.uploads.at(-1);
    if (!last) throw new Error('no upload');
    // An upload started without a progress callback has no map entry, and the report is dropped
    // silently.
    this.#progress.get(last)?.(sent, total);
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  constructor(private readonly journal = new Journal()) {}
  open(url: string): void {
    this.opened.push(url);
    this.journal.add(`browser.open:${url}`);
  }
}

type Handler<A extends unknown[]> = (...args: A) => void;

export class FakeLifecycle implements AppLifecycle {
  readonly logLines: string[] = [];
  exits = 0;
  restarts = 0;
  /**
   * Platform and device readiness are separate: making one ready neither sets the other's flag nor
   * calls its waiters.
   */
  #platformReady = false;
  #deviceReady = false;
  readonly #platformWaiters: Handler<[]>[] = [];
  readonly #deviceWaiters: Handler<[]>[] = [];
  /**
   * The handler lists are public, so a test can check how many were registered; nothing here
   * removes one.
   */
  readonly backKey: Handler<[goDefault: () => void]>[] = [];
  readonly keyboardShown: Handler<[]>[] = [];
  readonly keyboardHidden: Handler<[]>[] = [];
  readonly keyRelease: Handler<[keyCode: number]>[] = [];
  readonly chatInput: Handler<[]>[] = [];
  readonly online: Handler<[]>[] = [];
  readonly resumed: Handler<[]>[] = [];
  readonly paused: Handler<[]>[] = [];
  /** How often the back key's default action went ahead. */
  backDefaults = 0;

  constructor(private readonly journal = new Journal()) {}

  onPlatformReady(ready: () => void): void {
    this.journal.add('lifecycle.onPlatformReady');
    // Someone who registers after readiness is called in a microtask, not inside this call, so a
    // test must await before checking the effect.
    if (this.#platformReady) queueMicrotask(ready);
    else this.#platformWaiters.push(ready);
  }
  onDeviceReady(ready: () => void): void {
    this.journal.add('lifecycle.onDeviceReady');
    if (this.#deviceReady) queueMicrotask(ready);
    else this.#deviceWaiters.push(ready);
  }
  /** The platform becomes ready. */
  platformReady(): void {
    this.#platformReady = true;
    // `splice(0)` empties the list before the first waiter runs, so a second `platformReady` calls
    // none of them again. As the flag is set already, a registration made by a waiter goes to a
    // microtask and not into the list.
    for (const ready of this.#platformWaiters.splice(0)) ready();
  }
  /** The device becomes ready. */
  deviceReady(): void {
    this.#deviceReady = true;
    for (const ready of this.#deviceWaiters.splice(0)) ready();
  }
  exit(): void {
    // Only counted and noted: the caller's code goes on after `exit`, as it does after `restart`.
    this.exits += 1;
    this.journal.add('lifecycle.exit');
  }
  restart(): void {
    this.restarts += 1;
    this.journal.add('lifecycle.restart');
  }
  onBackKey(press: (goDefault: () => void) => void): void {
    this.backKey.push(press);
    this.journal.add('lifecycle.onBackKey');
  }
  onKeyboardShown(shown: () => void): void {
    this.keyboardShown.push(shown);
    this.journal.add('lifecycle.onKeyboardShown');
  }
  onKeyboardHidden(hidden: () => void): void {
    this.keyboardHidden.push(hidden);
    this.journal.add('lifecycle.onKeyboardHidden');
  }
  onChatInput(typed: () => void): void {
    this.chatInput.push(typed);
    this.journal.add('lifecycle.onChatInput');
  }
  onOnline(online: () => void): void {
    this.online.push(online);
    this.journal.add('lifecycle.onOnline');
  }
  onResume(resumed: () => void): void {
    this.resumed.push(resumed);
    this.journal.add('lifecycle.onResume');
  }
  onPause(paused: () => void): void {
    this.paused.push(paused);
    this.journal.add('lifecycle.onPause');
  }
  /** The app goes to the background (or its page is hidden). */
  pause(): void {
    // Runs over a copy, so a handler registered by another during this round is first called at
    // the next `pause`. The other events fired from handler lists below do the same.
    for (const handler of [...this.paused]) handler();
  }
  /** The device is back online. */
  goOnline(): void {
    for (const handler of [...this.online]) handler();
  }
  /** The app comes back to the front. */
  resume(): void {
    for (const handler of [...this.resumed]) handler();
  }
  onKeyRelease(released: (keyCode: number) => void): void {
    this.keyRelease.push(released);
    this.journal.add('lifecycle.onKeyRelease');
  }
  /** The user presses the device's back key. */
  pressBack(): void {
    // `goDefault` counts when a handler calls it, so a press that the app handles itself leaves
    // `backDefaults` unchanged, and two handlers that both let it through add 2.
    for (const press of [...this.backKey]) press(() => (this.backDefaults += 1));
  }
  showKeyboard(): void {
    for (const shown of [...this.keyboardShown]) shown();
  }
  hideKeyboard(): void {
    for (const hidden of [...this.keyboardHidden]) hidden();
  }
  /** A keystroke in the conversation's input. */
  typeInChat(): void {
    for (const typed of [...this.chatInput]) typed();
  }
  releaseKey(keyCode: number): void {
    for (const released of [...this.keyRelease]) released(keyCode);
  }
  /**
   * This and the next four device settings keep no state; the journal entry is their only trace,
   * which is enough to check that they were asked for and in what order.
   */
  lockPortrait(): void {
    this.journal.add('lifecycle.lockPortrait');
  }
  hideSplash(): void {
    this.journal.add('lifecycle.hideSplash');
  }
  setKeyboardDefaults(): void {
    this.journal.add('lifecycle.setKeyboardDefaults');
  }
  setStatusBarDefault(): void {
    this.journal.add('lifecycle.setStatusBarDefault');
  }
  setFullScreen(): void {
    this.journal.add('lifecycle.setFullScreen');
  }
  log(line: string): void {
    // Kept twice: bare in `logLines` for checking the text, and with the prefix `log:` in the
    // journal for its place among the other calls.
    this.logLines.push(line);
    this.journal.add(`log:${line}`);
  }
}
