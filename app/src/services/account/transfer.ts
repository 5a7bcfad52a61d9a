// Moving the account to a new phone, on a server that offers it (its bootstrap answer says
// `transfer: 1`; the operator's server does not, and neither entry shows).
//
// - The old phone: "Move to a new phone" on the Account screen opens a sheet that asks the server
//   for a transfer code (sending the block list along) and shows it grouped ("K7QP-4MZT"), with its
//   QR code and a countdown of its ten minutes. "Cancel" ends the code on the server; an expired
//   code offers a new one.
// - The new phone: "I already have an account" on the registration sheet takes the code; the
//   server's answer (the user's own record with its new credential, and the block list) becomes the
//   stored profile and block list, and the app starts again into the signed-up start. On a phone
//   the code can also be scanned from the old phone's QR code with the camera; a scanned code is
//   redeemed as a typed one is.
import { reactive } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { USER_FILE, USER_METHODS, methodFields } from '../server-access/catalogue';
import { encodeForm } from '../server-access/form';
import { later } from '../fields';
import { BLOCKED_KEY, readBlocked } from './blocking';
import { TOKEN_KEY } from '../device/push';
import { qrModules } from './qr-code';
import { CODE_LENGTH, groupedCode, scannedCode } from './transfer-code';
import type { ScanOutcome } from '@/platform/scanner';
import { answerValue } from '../server-access/request';
import { cutRecordName, isRecord } from '../server-access/records';
import type { TransferCodeFields, TransferRefusal, UserAnswer, UserFields } from '../server-access/protocol-types';
import type { UserRecord } from '../server-access/records';
import type { System } from '../system';

export const MOVE_ENTRY = 'Move to a new phone';
export const HAVE_ACCOUNT_ENTRY = 'I already have an account';
export const CODE_WRONG = 'This transfer code is not right. Check it and type it again.';
export const CODE_EXPIRED = 'This transfer code has expired. Make a new one on your old phone.';
export const CODE_USED = 'This transfer code has been used already. Make a new one on your old phone.';
export const TOO_MANY_CODES = 'Too many wrong codes. Please wait an hour and try again.';
export const NO_ANSWER = 'The server could not be reached. Please try again.';
export const NO_CODE = 'No transfer code could be made now. Please try again later.';
export const MOVED_HERE = 'Your account is on this phone now.';
export const SCAN_ENTRY = 'Scan the QR code';
export const SCAN_CANCELLED = 'The scan was cancelled. Scan the QR code again, or type the code.';
export const SCAN_NOT_A_CODE = 'This QR code is not a transfer code. Scan the one on your old phone, or type the code.';
export const CAMERA_REFUSED = 'Lunivo may not use the camera. Allow it in the phone\'s settings, or type the code.';
export const SCAN_FAILED = 'The camera could not scan now. Please type the code.';

/** The toast of a scan that gave no code. */
const SCAN_TOASTS: Readonly<Record<Exclude<ScanOutcome['kind'], 'scanned'>, string>> = {
  cancelled: SCAN_CANCELLED,
  denied: CAMERA_REFUSED,
  failed: SCAN_FAILED,
};

/** What the move sheet shows and does. */
export interface TransferSheetState {
  /** The code grouped, '' while it is asked for or when none could be made. */
  code: string;
  /** Its QR code: the modules as rows of booleans (dark = true); empty without a code. */
  qr: boolean[][];
  /** Seconds it is valid for still. */
  secondsLeft: number;
  /** The code ran out (a new one can be asked for). */
  expired: boolean;
  /** "Cancel": ends the code and closes the sheet. */
  cancel(): void;
  /** "New code", once one expired. */
  again(): void;
}

export interface TransferOps {
  /** Opens the move sheet and asks for a code. */
  showMove(): SheetHandle;
  /** Redeems the code typed on the registration sheet; a restart follows when the account moved here. */
  redeemTypedCode(): Promise<void>;
  /** Opens the camera's scanner; a code scanned is put in the field and redeemed as a typed one. */
  scanCode(): void;
}

/** The answer of `redeemTransferCode` when it moved the account: the own record and the block list's text. */
function movedAccount(answer: unknown): { record: UserRecord; blocked: string } | null {
  if (!Array.isArray(answer) || answer.length !== 2 || !isRecord(answer[0]) || !isRecord(answer[1])) return null;
  const [record, list] = answer as MovedAnswer;
  const blocked = list.blocked;
  return { record, blocked: typeof blocked === 'string' ? blocked : '' };
}

/** The moved account's answer of `redeemTransferCode`, once checked to be two records. */
type MovedAnswer = Extract<UserAnswer<'redeemTransferCode'>, unknown[]>;

const REFUSALS: Readonly<Record<TransferRefusal, string>> = { wrong: CODE_WRONG, expired: CODE_EXPIRED, used: CODE_USED };
const refusalText = (answer: string): string | undefined =>
  Object.hasOwn(REFUSALS, answer) ? REFUSALS[answer as TransferRefusal] : undefined;

export function transferOps(sys: System): TransferOps {
  const { view, loop, platform } = sys;

  const makeCode = (cancel: boolean): Promise<unknown> =>
    sys.api.user.makeTransferCode({
      id: sys.profile?.id,
      email: sys.profile?.email,
      blocked: cancel ? '' : (platform.kv.get(BLOCKED_KEY) ?? '[]'),
      cancel: cancel ? 1 : 0,
    });

  view.OnHaveAccount = (yes) =>
    loop.post(() => {
      view.redeeming = yes;
    });
  // At once, not as a task: the field shows what is kept.
  view.OnTypeCode = (typed) => {
    view.transferCode = groupedCode(typed);
  };
  view.OnRedeemCode = () => loop.post(() => sys.redeemTypedCode());
  view.scanOffered = platform.scanner.available;
  let scanning = false;
  view.OnScanCode = () => loop.post(() => sys.scanCode());

  return {
    showMove() {
      let sheet: SheetHandle | null = null;
      let countdown: ReturnType<typeof loop.every> | null = null;
      let expiresAt = 0;
      const stopCountdown = (): void => {
        loop.cancel(countdown);
        countdown = null;
      };
      const state: TransferSheetState = reactive({
        code: '',
        qr: [],
        secondsLeft: 0,
        expired: false,
        cancel: later(sys, async () => {
          stopCountdown();
          sheet?.hide();
          if (state.code !== '') await makeCode(true);
        }),
        again: later(sys, () => ask()),
      }) as TransferSheetState;
      const tick = (): void => {
        state.secondsLeft = Math.max(0, Math.round((expiresAt - loop.clock.now()) / 1000));
        if (state.secondsLeft > 0) return;
        stopCountdown();
        state.expired = true;
        state.code = '';
        state.qr = [];
      };
      const ask = async (): Promise<void> => {
        stopCountdown();
        state.expired = false;
        const answer = await makeCode(false);
        const made = Array.isArray(answer) && isRecord(answer[0]) ? (answer[0] as TransferCodeFields) : null;
        if (!made || typeof made.code !== 'string' || typeof made.expires_in !== 'number') {
          sheet?.hide();
          sys.showToAst(NO_CODE);
          return;
        }
        state.code = groupedCode(made.code);
        state.qr = qrModules(made.code);
        expiresAt = loop.clock.now() + made.expires_in * 1000;
        tick();
        countdown = loop.every(1000, tick);
      };
      sheet = platform.shell.openSheet('userMove', state);
      void ask();
      return sheet;
    },

    scanCode() {
      // One scanner at a time: a second tap while it opens does nothing.
      if (!platform.scanner.available || scanning) return;
      scanning = true;
      // The scanner's answer comes back as a task of its own.
      platform.scanner.scan((outcome) =>
        loop.post(async () => {
          scanning = false;
          if (outcome.kind !== 'scanned') {
            sys.showToAst(SCAN_TOASTS[outcome.kind]);
            return;
          }
          const code = scannedCode(outcome.text);
          if (code === null) {
            sys.showToAst(SCAN_NOT_A_CODE);
            return;
          }
          view.transferCode = code;
          await sys.redeemTypedCode();
        }),
      );
    },

    async redeemTypedCode() {
      platform.toast.beginAction();
      const code = groupedCode(view.transferCode ?? '');
      if (code.length !== CODE_LENGTH + 1) {
        sys.showToAst(CODE_WRONG);
        return;
      }
      sys.show();
      const answer = await sys.exchangeAnswer(
        `${sys.baseUrl}/${USER_FILE}`,
        encodeForm(methodFields('redeemTransferCode', USER_METHODS.redeemTransferCode, { code } satisfies UserFields<'redeemTransferCode'>)),
      );
      sys.hide();
      if (answer?.status === 429) {
        sys.showToAst(TOO_MANY_CODES);
        return;
      }
      // A banned user's code is answered 403: the request channel has told the user already.
      if (answer?.status === 403) return;
      const value = answer === undefined ? undefined : answerValue(answer);
      const moved = movedAccount(value);
      if (!moved) {
        sys.showToAst(typeof value === 'string' ? (refusalText(value) ?? CODE_WRONG) : NO_ANSWER);
        return;
      }
      sys.replaceImage(moved.record);
      cutRecordName(moved.record);
      sys.storeProfile(moved.record);
      platform.kv.set(BLOCKED_KEY, JSON.stringify(readBlocked(moved.blocked)));
      // The server dropped the old phone's push token: this phone's goes in its place, with the
      // profile as it is (its answer changes nothing kept here).
      const { id, email, age, gender, descr } = moved.record;
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      // A record without a gender the server keeps could not be updated: its answer would refuse it.
      if (gender === 'Man' || gender === 'Woman') {
        await sys.api.user.update({ id, email, age, gender, descr: text(descr), token: platform.kv.get(TOKEN_KEY) ?? '' });
      }
      (view.userRegs as SheetHandle | undefined)?.remove();
      sys.showToAst(MOVED_HERE);
      await platform.kv.flush();
      platform.lifecycle.restart();
    },
  };
}
