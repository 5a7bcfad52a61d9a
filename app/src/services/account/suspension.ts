// A suspended (banned) account: the server refuses the user's `join` as banned, or answers one of
// their requests with our server's 403 for a banned user. The user is told once ("This account has
// been suspended."), the chat connections give up and none is opened or tried again until the next
// start, and the outbox marks what waits "Not sent" (it listens to `Chat` itself).
import type { HttpAnswer } from '@/platform/http';
import { isRecord } from '../server-access/records';
import type { System } from '../system';

export const SUSPENDED_NOTICE = 'This account has been suspended.';
/** The error our server answers, with 403, to a request of a banned user. */
export const BANNED_ANSWER_ERROR = 'this user is banned';

export interface SuspensionOps {
  /** The server said the user is banned: the account is suspended for this run. */
  accountSuspended(): void;
}

/** True for our server's answer with this status and `{ error }` text. */
export function isServerError(answer: HttpAnswer, status: number, error: string): boolean {
  if (answer.status !== status) return false;
  try {
    const body: unknown = JSON.parse(answer.body);
    return isRecord(body) && body.error === error;
  } catch {
    return false;
  }
}

/** True for our server's answer to a banned user's request. */
export function isBannedAnswer(answer: HttpAnswer): boolean {
  return isServerError(answer, 403, BANNED_ANSWER_ERROR);
}

export function suspensionOps(sys: System): SuspensionOps {
  sys.chat.onSuspended(() => {
    sys.socket?.abandon();
    sys.view.chatConnecting = false;
    sys.platform.messageBox.show(SUSPENDED_NOTICE);
  });
  return {
    accountSuspended() {
      sys.chat.suspend();
    },
  };
}
