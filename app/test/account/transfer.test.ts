// Moving the account to a new phone, over fake ports: the entries show only where the bootstrap
// answer announces `transfer` (the operator's server does not), the move sheet's code and
// countdown, the new phone's redeem and its toasts, and the old phone told that its account moved.
import { describe, expect, it } from 'vitest';
import { json } from '@/platform/http-fake';
import type { FakeRealtimeConnection } from '@/platform/realtime-fake';
import type { FakeResponder } from '@/platform/http-fake';
import { BLOCKED_KEY } from '@/services/account/blocking';
import { MOVED_NOTICE } from '@/services/account/moved';
import { PROFILE_KEY } from '@/services/start/profile';
import { TOKEN_KEY } from '@/services/device/push';
import {
  CAMERA_REFUSED,
  CODE_EXPIRED,
  CODE_USED,
  CODE_WRONG,
  MOVED_HERE,
  NO_CODE,
  SCAN_CANCELLED,
  SCAN_FAILED,
  SCAN_NOT_A_CODE,
  TOO_MANY_CODES,
} from '@/services/account/transfer';
import type { TransferSheetState } from '@/services/account/transfer';
import { countdownText, groupedCode, scannedCode } from '@/services/account/transfer-code';
import { scanFailure } from '@/platform/scanner-capacitor';
import type { ScanOutcome } from '@/platform/scanner';
import { ADDRESSES, BOOTSTRAP_URL, createHarness, inTask } from '../support/harness';

/**
 * The id stays the same through a move, while the email changes: the redeemed record further down
 * has the same id and another email.
 */
const OWN = { id: 7, username: 'Mover', email: 'u-old@users.test', gender: 'Woman', age: 29 };
const BLOCKED = [{ id: 9, username: 'Pest', ThumbName: null }];

/** Our own server: the bootstrap announces `transfer`, and each method answers from `answers`. */
function ownServer(answers: Record<string, (fields: Map<string, string>) => { status: number; body: unknown }>, announce = true): FakeResponder {
  // Builds a responder in which `announce` decides whether the bootstrap record has a `transfer`
  // field at all; it is left out rather than set to 0.
  return (request) => {
    if (request.url === BOOTSTRAP_URL) return json([{ ...ADDRESSES, acks: 1, ...(announce ? { transfer: 1 } : {}) }]);
    const answer = request.method === undefined ? undefined : answers[request.method];
    // Methods that a test does not list get an empty list, so unrelated requests do not fail.
    if (!answer) return json([]);
    const { status, body } = answer(new Map(request.fields));
    return json(body, status);
  };
}

describe('the bootstrap announcement', () => {
  it.each([
    ['our own server', true, true],
    ["the operator's server (no transfer field)", false, false],
  ])('%s: the entries show %s', async (_server, announce, offered) => {
    const h = createHarness({ responder: ownServer({}, announce) });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
    });
    expect(h.view.transferOffered).toBe(offered);
  });
});

describe('the move sheet', () => {
  it('asks for a code with the stored block list and shows it grouped, with its QR code and countdown', async () => {
    // Keeps the fields of each code request in order, so the first and the last one can be
    // examined.
    const made: Map<string, string>[] = [];
    const h = createHarness({
      stored: { [PROFILE_KEY]: JSON.stringify(OWN), [BLOCKED_KEY]: JSON.stringify(BLOCKED) },
      responder: ownServer({
        // The same method makes and withdraws a code: a request with cancel '1' gets an empty
        // list, any other gets a code that lasts 600 seconds.
        makeTransferCode: (fields) => {
          made.push(fields);
          return { status: 200, body: fields.get('cancel') === '1' ? [] : [{ code: 'K7QP4MZT', expires_in: 600 }] };
        },
      }),
    });
    // The profile and the server address must be in place before the sheet opens, since the code
    // request is sent at once and carries the id and email.
    await inTask(h, async () => {
      h.system.readStoredProfile();
      await h.system.initBaseUrl();
      h.system.showMove();
    });
    const sheet = h.platform.shell.sheets.at(-1);
    expect(sheet?.name).toBe('userMove');
    const state = sheet?.state as TransferSheetState;
    // The code is shown in two groups of four, and the QR symbol has 21 rows.
    expect([state.code, state.secondsLeft, state.qr.length]).toEqual(['K7QP-4MZT', 600, 21]);
    // The block list travels as one JSON text, taken from the store.
    expect(made[0] && Object.fromEntries(made[0])).toMatchObject({ id: '7', email: OWN.email, blocked: JSON.stringify(BLOCKED), cancel: '0' });

    // After 61 of the 600 seconds 539 are left, which is 8 minutes and 59 seconds.
    h.clock.advance(61_000);
    await h.loop.idle();
    expect(countdownText(state.secondsLeft)).toBe('8:59');
    // Together this makes 601 seconds, one past the lifetime. The sheet then marks the code as
    // expired and clears it.
    h.clock.advance(540_000);
    await h.loop.idle();
    expect([state.expired, state.code]).toEqual([true, '']);

    // Asks the server for another code. The fake answers with the same text, so what proves the
    // renewal is that `expired` is false and the code is filled again.
    state.again();
    await h.loop.idle();
    expect([state.expired, state.code]).toEqual([false, 'K7QP-4MZT']);
    state.cancel();
    await h.loop.idle();
    // Closing the sheet also tells the server, so a code is not simply left to run out.
    expect(made.at(-1)?.get('cancel')).toBe('1');
    expect(sheet?.hidden).toBe(true);
  });

  it('closes with a toast when no code could be made (429, or not answered)', async () => {
    const h = createHarness({
      stored: { [PROFILE_KEY]: JSON.stringify(OWN) },
      responder: ownServer({ makeTransferCode: () => ({ status: 429, body: { error: 'too many' } }) }),
    });
    await inTask(h, async () => {
      h.system.readStoredProfile();
      await h.system.initBaseUrl();
      h.system.showMove();
    });
    expect(h.platform.toast.shown).toEqual([NO_CODE]);
    // Without a code the sheet has nothing to show, so it hides itself and the toast gives the
    // reason.
    expect(h.platform.shell.sheets.at(-1)?.hidden).toBe(true);
  });
});

describe('redeeming on the new phone', () => {
  // The answered record differs from OWN only in its email, which makes it visible that the new
  // credential is the one stored and used.
  const NEW = { ...OWN, email: 'u-new@users.test' };

  it('keeps the answered record and block list, then restarts', async () => {
    const sent: string[] = [];
    const updates: Record<string, string>[] = [];
    // No profile is stored, only a push token, as on a phone that has not registered.
    const h = createHarness({
      stored: { [TOKEN_KEY]: 'new-phone-token' },
      responder: ownServer({
        redeemTransferCode: (fields) => {
          sent.push(fields.get('code') ?? '');
          // The answer is a list of two: the account record, then an object with the block list as
          // JSON text.
          return { status: 200, body: [NEW, { blocked: JSON.stringify(BLOCKED) }] };
        },
        update: (fields) => {
          updates.push(Object.fromEntries(fields));
          return { status: 200, body: [NEW] };
        },
      }),
    });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      // Typed in lower case and without the dash; both the field and the request then carry the
      // grouped form.
      h.view.OnTypeCode?.('k7qp4mzt');
      await h.system.redeemTypedCode();
    });
    expect(h.view.transferCode).toBe('K7QP-4MZT');
    expect(sent).toEqual(['K7QP-4MZT']);
    expect(JSON.parse(h.platform.kv.get(PROFILE_KEY) ?? '{}')).toMatchObject({ id: 7, email: 'u-new@users.test' });
    // The block list is unpacked from the answer and stored under its own key, apart from the
    // profile.
    expect(JSON.parse(h.platform.kv.get(BLOCKED_KEY) ?? '[]')).toEqual(BLOCKED);
    expect(h.platform.toast.shown).toEqual([MOVED_HERE]);
    expect(h.platform.lifecycle.restarts).toBe(1);
    // This phone's push token goes to the server with the new credential.
    expect(updates).toEqual([{ id: '7', email: 'u-new@users.test', age: '29', gender: 'Woman', descr: '', token: 'new-phone-token', method: 'update' }]);
  });

  // With an empty gender the update is left out, so the push token is not sent at this point. The
  // move still counts as done: the record is stored, the toast shown and the app restarted.
  it('a record without a gender the server keeps moves here, and sends no update the server would refuse', async () => {
    const updates: string[] = [];
    const h = createHarness({
      responder: ownServer({
        redeemTransferCode: () => ({ status: 200, body: [{ ...NEW, gender: '' }, { blocked: '[]' }] }),
        update: (fields) => {
          // Records any update that is sent, so the empty list expected below proves that none
          // was.
          updates.push(fields.get('gender') ?? '');
          return { status: 400, body: { error: 'gender' } };
        },
      }),
    });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      h.view.OnTypeCode?.('K7QP-4MZT');
      await h.system.redeemTypedCode();
    });
    expect(JSON.parse(h.platform.kv.get(PROFILE_KEY) ?? '{}')).toMatchObject({ id: 7, email: 'u-new@users.test' });
    expect([updates, h.platform.toast.shown, h.platform.lifecycle.restarts]).toEqual([[], [MOVED_HERE], 1]);
  });

  // Refusals arrive with status 200 and a plain text as body; only the limit uses 429. The
  // 'constructor' row guards the lookup of that text: a plain object would find an inherited
  // property of that name, and the result must still be the toast for a wrong code.
  it.each([
    ['wrong', 200, 'wrong', CODE_WRONG],
    ['expired', 200, 'expired', CODE_EXPIRED],
    ['used', 200, 'used', CODE_USED],
    ['with a text no refusal has (named like an object property)', 200, 'constructor', CODE_WRONG],
    ['over the limit', 429, { error: 'too many wrong transfer codes' }, TOO_MANY_CODES],
  ])('a code answered %s toasts and keeps the registration', async (_case, status, body, toast) => {
    const h = createHarness({ responder: ownServer({ redeemTransferCode: () => ({ status, body }) }) });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      h.view.OnTypeCode?.('K7QP-4MZT');
      await h.system.redeemTypedCode();
    });
    expect(h.platform.toast.shown).toEqual([toast]);
    // Nothing is stored and the app does not restart, so the user can type another code or
    // register.
    expect([h.platform.kv.get(PROFILE_KEY), h.platform.lifecycle.restarts]).toEqual([null, 0]);
  });

  it('a code too short is wrong without asking the server', async () => {
    const h = createHarness({ responder: ownServer({}) });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
      // Seven characters, one short of a full code.
      h.view.OnTypeCode?.('K7QP-4M');
      await h.system.redeemTypedCode();
    });
    expect(h.platform.toast.shown).toEqual([CODE_WRONG]);
    expect(h.platform.http.requests.map((r) => r.method)).not.toContain('redeemTransferCode');
  });

  // The dash appears once more than four characters are there, and the text is cut after eight.
  // Letters are raised to upper case, and the look-alikes in 'o1il' are dropped altogether, which
  // leaves an empty field.
  it.each([
    ['k7qp4mzt', 'K7QP-4MZT'],
    ['K7Q', 'K7Q'],
    ['k7qp-4mzt0000', 'K7QP-4MZT'],
    ['o1il', ''],
  ])('shows %j as %j', (typed, shown) => {
    expect(groupedCode(typed)).toBe(shown);
  });
});

describe('scanning the code with the camera', () => {
  const NEW = { ...OWN, email: 'u-new@users.test' };

  it.each([
    ['a device without a scanner (the browser build)', false],
    ['a phone with a scanner', true],
  ])('%s: the scan is offered %s', (_device, scanner) => {
    const h = createHarness({ scanner });
    expect(h.view.scanOffered).toBe(scanner);
    // Calls the action directly, past the hidden entry: without a scanner it must do nothing.
    h.system.scanCode();
    expect(h.platform.scanner.asked).toBe(scanner ? 1 : 0);
  });

  it('redeems a scanned code as a typed one: the field shows it, the account moves here', async () => {
    const sent: string[] = [];
    const h = createHarness({
      scanner: true,
      responder: ownServer({
        redeemTransferCode: (fields) => {
          sent.push(fields.get('code') ?? '');
          return { status: 200, body: [NEW, { blocked: JSON.stringify(BLOCKED) }] };
        },
        update: () => ({ status: 200, body: [NEW] }),
      }),
    });
    await inTask(h, async () => {
      // Only the server address is needed here; no profile is read, as for a newcomer.
      await h.system.initBaseUrl();
    });
    // A second tap while the scanner is open opens no second one.
    h.view.OnScanCode?.();
    h.view.OnScanCode?.();
    await h.loop.idle();
    expect(h.platform.scanner.asked).toBe(1);
    // The fake scanner stays open until it is answered, which is what lets the second tap above
    // meet a scan in progress.
    h.platform.scanner.answer({ kind: 'scanned', text: 'k7qp4mzt' });
    await h.loop.idle();
    // One request was sent, with the same grouped form as for typed input.
    expect([h.view.transferCode, sent]).toEqual(['K7QP-4MZT', ['K7QP-4MZT']]);
    expect(JSON.parse(h.platform.kv.get(PROFILE_KEY) ?? '{}')).toMatchObject({ id: 7, email: NEW.email });
    expect(JSON.parse(h.platform.kv.get(BLOCKED_KEY) ?? '[]')).toEqual(BLOCKED);
    expect([h.platform.toast.shown, h.platform.lifecycle.restarts]).toEqual([[MOVED_HERE], 1]);
  });

  // The first three outcomes bring no text at all. The last two were read but are not codes: an
  // address that merely contains one, and a text with the letter O, which is refused as a whole
  // rather than shortened.
  it.each<[string, ScanOutcome, string]>([
    ['cancelled', { kind: 'cancelled' }, SCAN_CANCELLED],
    ['with the camera refused', { kind: 'denied' }, CAMERA_REFUSED],
    ['failed', { kind: 'failed' }, SCAN_FAILED],
    ['of a QR code that is no transfer code', { kind: 'scanned', text: 'https://example.com/K7QP4MZT' }, SCAN_NOT_A_CODE],
    ['of a code with a look-alike', { kind: 'scanned', text: 'K7QP-4MZO' }, SCAN_NOT_A_CODE],
  ])('a scan %s toasts, sends nothing and keeps the registration', async (_case, outcome, toast) => {
    const h = createHarness({ scanner: true, responder: ownServer({}) });
    await inTask(h, async () => {
      await h.system.initBaseUrl();
    });
    h.view.OnScanCode?.();
    await h.loop.idle();
    // Each outcome is given only after the scan has been asked for and the loop is idle.
    h.platform.scanner.answer(outcome);
    await h.loop.idle();
    expect(h.platform.toast.shown).toEqual([toast]);
    expect(h.platform.http.requests.map((r) => r.method)).not.toContain('redeemTransferCode');
    expect([h.platform.kv.get(PROFILE_KEY), h.platform.lifecycle.restarts]).toEqual([null, 0]);
    // The scan can be tried again.
    h.view.OnScanCode?.();
    await h.loop.idle();
    // The second request shows that the mark for a running scan is cleared after each of these
    // outcomes.
    expect(h.platform.scanner.asked).toBe(2);
  });

  // Stricter than the typed field: the whole text has to be one code. Case, a dash and white space
  // are tolerated, but seven or nine characters, a look-alike or a prefix give null, whereas
  // typing would cut or drop the surplus.
  it.each([
    ['K7QP4MZT', 'K7QP-4MZT'],
    [' k7qp-4mzt\n', 'K7QP-4MZT'],
    ['K7QP 4MZT', 'K7QP-4MZT'],
    ['K7QP4MZ', null],
    ['K7QP4MZT2', null],
    ['K7QP4MZ1', null],
    ['lunivo:K7QP4MZT', null],
  ])('reads the scanned text %j as %j', (text, code) => {
    expect(scannedCode(text)).toBe(code);
  });

  // The platforms use different codes for the same event: 0001 and 0007 both mean a refused
  // camera, 0003 and 0006 both a closed scanner. For the unknown code 0099 the message decides,
  // and a value that is not an error object counts as a failure.
  it.each([
    ['Android: the camera refused', { code: 'OS-PLUG-BARC-0001', message: "Couldn't access camera. Check your camera permissions and try again." }, 'denied'],
    ['Android: closed', { code: 'OS-PLUG-BARC-0003', message: 'Barcode scanning was cancelled.' }, 'cancelled'],
    ['iOS: closed', { code: 'OS-PLUG-BARC-0006', message: 'Couldn’t scan because the process was cancelled.' }, 'cancelled'],
    ['iOS: the camera refused', { code: 'OS-PLUG-BARC-0007', message: 'Couldn’t scan because camera access wasn’t provided.' }, 'denied'],
    ['an unknown code that says so', { code: 'OS-PLUG-BARC-0099', message: 'Camera access denied' }, 'denied'],
    ['a scanner error', { code: 'OS-PLUG-BARC-0004', message: 'Error while trying to scan code.' }, 'failed'],
    ['no error object', 'broken', 'failed'],
  ])('the plugin rejecting (%s) means %s', (_case, error, kind) => {
    expect(scanFailure(error)).toEqual({ kind });
  });
});

describe('the old phone of a moved account', () => {
  // Both the profile and the block list are stored, so that the tests can see both being removed.
  const stored = { [PROFILE_KEY]: JSON.stringify(OWN), [BLOCKED_KEY]: JSON.stringify(BLOCKED) };

  // Checks the notice and its order: the account's data is already gone while the message is
  // showing, but the restart waits until the user closes it. Restarting earlier would take the
  // message away unread.
  async function toldOnce(h: ReturnType<typeof createHarness>): Promise<void> {
    expect(h.platform.messageBox.shown).toEqual([MOVED_NOTICE]);
    expect([h.platform.kv.get(PROFILE_KEY), h.platform.kv.get(BLOCKED_KEY)]).toEqual([null, null]);
    expect(h.platform.lifecycle.restarts).toBe(0);
    h.platform.messageBox.close();
    await h.loop.idle();
    // Exactly one restart, even where the refusal came twice.
    expect(h.platform.lifecycle.restarts).toBe(1);
  }

  /** A harness of the old phone with its profile read and its connection joined and up. */
  async function joinedOldPhone(): Promise<{ h: ReturnType<typeof createHarness>; connection: FakeRealtimeConnection }> {
    const h = createHarness({ stored, responder: ownServer({}) });
    // The profile has to be read before joining, so the system knows the account that the refusal
    // is about.
    await inTask(h, () => h.system.readStoredProfile());
    // The cast gives access to the fake's own controls, with which the test plays the server's
    // side.
    const connection = h.platform.realtime.open('http://chat.test') as FakeRealtimeConnection;
    await inTask(h, () => {
      h.system.chat.join(OWN, connection);
    });
    // The join is asked for while the connection is still down and takes effect when the server
    // comes up.
    connection.serverUp();
    return { h, connection };
  }

  it('is told when join is refused as moved, once, and starts again as a newcomer', async () => {
    const { h, connection } = await joinedOldPhone();
    // The reason decides: 'moved' leads to the notice, while the last test sends 'unknown-user'
    // and expects none.
    connection.receive('refused', { event: 'join', reason: 'moved' });
    // Joining again after a reconnection, it is refused again: still told once.
    connection.serverLost();
    // The connection comes back, and with it the second refusal for the same account.
    connection.serverUp();
    connection.receive('refused', { event: 'join', reason: 'moved' });
    await h.loop.idle();
    await toldOnce(h);
  });

  // Covers the other way to learn of the move: an answer to a plain request, with no realtime
  // connection involved.
  it('is told when update is answered 403 as moved', async () => {
    const h = createHarness({
      stored,
      responder: ownServer({ update: () => ({ status: 403, body: { error: 'this account was moved to another phone' } }) }),
    });
    await inTask(h, async () => {
      h.system.readStoredProfile();
      await h.system.initBaseUrl();
      // Calls the API directly, with no editor or sheet in between, so the notice can only come
      // from the refused answer itself.
      await h.system.api.user.update({ id: 7, email: OWN.email, age: 29, gender: 'Woman', descr: '', token: '' });
    });
    await h.loop.idle();
    await toldOnce(h);
  });

  it('is not told for another refusal', async () => {
    const { h, connection } = await joinedOldPhone();
    connection.receive('refused', { event: 'join', reason: 'unknown-user' });
    await h.loop.idle();
    // The connection stops trying after this refusal too, but the account stays on the phone: no
    // message is shown and the profile is still stored.
    expect(connection.state).toBe('gave-up');
    expect(h.platform.messageBox.shown).toEqual([]);
    expect(h.platform.kv.get(PROFILE_KEY)).not.toBeNull();
  });
});
