// An account moved to another phone: the new phone redeemed a transfer code, and the server retired
// this phone's credential. It says so by refusing `join` as `moved`, or by answering `update` with
// 403 and its moved error. The user is told once ("This account was moved to another phone."), the
// stored profile and block list are cleared, and the app starts again as a newcomer's.
import type { HttpAnswer } from '@/platform/http';
import { BLOCKED_KEY } from './blocking';
import { PROFILE_KEY } from '../start/profile';
import { isServerError } from './suspension';
import type { System } from '../system';

export const MOVED_NOTICE = 'This account was moved to another phone.';
/** The error our server answers, with 403, to a request made with a credential retired by a move. */
export const MOVED_ANSWER_ERROR = 'this account was moved to another phone';
/** The relay's reason for refusing `join` with such a credential. */
export const MOVED_REFUSAL = 'moved';

export function isMovedAnswer(answer: HttpAnswer): boolean {
  return isServerError(answer, 403, MOVED_ANSWER_ERROR);
}

export interface MovedOps {
  /** The server said this phone's account moved: told once, then the start of a newcomer. */
  accountMoved(): void;
}

export function movedOps(sys: System): MovedOps {
  let told = false;
  const ops: MovedOps = {
    accountMoved() {
      if (told || !sys.profile) return;
      told = true;
      const { kv, lifecycle, messageBox } = sys.platform;
      kv.remove(PROFILE_KEY);
      kv.remove(BLOCKED_KEY);
      sys.socket?.abandon();
      sys.view.chatConnecting = false;
      void kv.flush().then(() => messageBox.show(MOVED_NOTICE, () => lifecycle.restart()));
    },
  };
  sys.chat.onJoinRefused((reason) => {
    if (reason === MOVED_REFUSAL) ops.accountMoved();
  });
  return ops;
}
