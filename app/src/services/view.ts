// The shared view state: one record for the whole app that every screen and sheet reads. It is
// created empty; a field nobody has written yet is absent (a tab title then shows empty parentheses).
import { reactive } from 'vue';
import type { ConversationEntry, JsonRecord, UserRecord } from './server-access/records';

/**
 * The ad gate: runs the ad, then the continuation, later, as a task of its own. The continuation
 * may make requests: the gate posts it (`loop.post(() => continuation(true))`) so the loop awaits it.
 */
export type AdGate = (continuation: (passed: boolean) => void | Promise<void>) => void;

/** What the notice of an incoming message shows. */
export interface ChatNotice {
  /** Different for every notice. */
  readonly key: number;
  readonly username: string;
  /** The sender's small picture. */
  readonly ThumbName: string;
  /** The start of the text, or the emoji. */
  readonly text: string;
  readonly emoji: boolean;
}

export interface SharedViewState {
  /** The user record that screens show: the held profile after a start, the sign-up form before. */
  profile?: UserRecord;
  /** The conversation entries of the Messages list. */
  chats?: ConversationEntry[];
  /** The chat messages of the open conversation. */
  messages?: JsonRecord[];
  /** The partner of the open conversation: a user record or a conversation entry. */
  chatUser?: UserRecord | ConversationEntry;
  isChatView?: boolean;
  seen?: boolean;
  user_typing?: boolean;
  /** True while the open conversation's chat connection is down (a "Connecting…" line shows). */
  chatConnecting?: boolean;
  /** True while the start waits for the server to answer (a "No connection. Retrying…" line shows). */
  offline?: boolean;
  /** The number in the first tab's title. */
  online_user_count?: number;
  /** The number in the second tab's title: the number of conversations. */
  messages_count?: number;
  /** The badge on the second tab's icon: how many conversations hold unread messages. */
  unread_chats_count?: number;
  /** The notice at the top of the screen of a message from someone whose conversation is not open. */
  notice?: ChatNotice;
  /** A tap on the notice: its conversation opens. */
  openNotice?: () => void;
  /** The notice with this key swiped away: it goes at once. */
  dismissNotice?: (key: number) => void;
  genders?: { name: string }[];
  ages?: { age: string }[];
  /** The registration and terms sheets while they exist. */
  userRegs?: unknown;
  terms?: unknown;
  admobEvent?: AdGate;
  OnUpdateProfile?: () => void;
  /** The server moves an account to a new phone (its bootstrap answer says so). */
  transferOffered?: boolean;
  /** The registration sheet shows the transfer code's entry instead of the sign-up form. */
  redeeming?: boolean;
  /** The transfer code as typed on the registration sheet, grouped as it is shown. */
  transferCode?: string;
  /** "I already have an account" / "Sign up instead" on the registration sheet. */
  OnHaveAccount?: (yes: boolean) => void;
  /** A change of the transfer code's field (kept grouped in `transferCode`). */
  OnTypeCode?: (typed: string) => void;
  /** "Move my account here": redeems the typed code. */
  OnRedeemCode?: () => void;
  /** The device scans QR codes with its camera (a phone build): the code's entry offers a scan. */
  scanOffered?: boolean;
  /** "Scan the QR code": the camera's scanner opens; a code scanned is redeemed. */
  OnScanCode?: () => void;
  open_privacy?: () => void;
  open_terms?: () => void;
  close_terms?: () => void;
  done?: () => void;
}

export function createViewState(): SharedViewState {
  return reactive<SharedViewState>({}) as SharedViewState;
}

/** A count as a tab title shows it: nothing while absent. */
export function countText(count: number | undefined): string {
  return count === undefined ? '' : String(count);
}
