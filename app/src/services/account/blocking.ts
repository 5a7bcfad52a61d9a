// The users blocked on this device. A confirmed report blocks the reported user; the Blocked list
// (a sheet over the Account screen) undoes it. The list is kept in the key-value store under a key
// of its own (`blocked`), so it outlives restarts; each entry keeps the id, the name and the small
// picture the user had when blocked, so the Blocked list shows them without asking the server.
//
// A blocked user is left out of every user list (People, the gender filter, the name search) and
// of the Messages list, and the counts in the tab titles count what is shown; their live events are
// dropped; a conversation with them does not open.
import { reactive, toRaw } from 'vue';
import type { SheetHandle } from '@/platform/sheets';
import { later } from '../fields';
import { idEquals, isId, isRecord } from '../server-access/records';
import type { Id, UserRecord } from '../server-access/records';
import type { System } from '../system';

/** The key-value store key of the blocked users. */
export const BLOCKED_KEY = 'blocked';

/** A blocked user as the Blocked list shows them: as they were when blocked. */
export interface BlockedUser {
  readonly id: Id;
  readonly username?: string;
  readonly ThumbName?: string | null;
}

/** True when `id` is one of the blocked users' ids (compared by value: 7 is "7"). */
export function isBlocked(blocked: readonly BlockedUser[], id: unknown): boolean {
  return blocked.some((user) => idEquals(user.id, id));
}

/** The records of `list` whose `id` is not blocked, in their order. */
export function withoutBlocked<T extends { id?: unknown }>(blocked: readonly BlockedUser[], list: readonly T[]): T[] {
  return blocked.length === 0 ? [...list] : list.filter((record) => !isBlocked(blocked, record.id));
}

/** The entry kept for a user: id, name and small picture, nothing else. Null without a usable id. */
export function blockedEntry(user: UserRecord | undefined): BlockedUser | null {
  if (!user || !isId(user.id)) return null;
  const entry: { id: Id; username?: string; ThumbName?: string | null } = { id: user.id };
  if (typeof user.username === 'string') entry.username = user.username;
  if (typeof user.ThumbName === 'string' || user.ThumbName === null) entry.ThumbName = user.ThumbName;
  return entry;
}

/**
 * The stored text read into a list. A text that is not a JSON list (damaged, or not written by this
 * app) counts as an empty list; entries without a usable id are left out, and an id kept twice once.
 */
export function readBlocked(text: string | null): BlockedUser[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const list: BlockedUser[] = [];
  for (const element of value) {
    const entry = isRecord(element) ? blockedEntry(element as UserRecord) : null;
    if (entry && !isBlocked(list, entry.id)) list.push(entry);
  }
  return list;
}

/** What the Blocked list sheet works on. */
export interface BlockedSheetState {
  /** The blocked users, in the order they were blocked. */
  readonly users: readonly BlockedUser[];
  /** "Unblock" on a row. */
  unblock(user: BlockedUser): void;
  /** The back arrow. */
  close(): void;
}

export interface BlockingOps {
  /** The users blocked now, in the order they were blocked. Reactive; read it, never change it. */
  blockedUsers(): readonly BlockedUser[];
  /** Blocks `user` on this device (kept at once); the own id, an id already blocked or none change nothing. */
  blockUser(user: UserRecord | undefined): void;
  /**
   * Takes a user off the list (kept at once); the conversation count and, through the listeners,
   * the People list are fetched again, so the user shows where the server lists them.
   */
  unblockUser(id: Id): Promise<void>;
  /** Runs `listener` (as a task of its own) after every unblock. */
  onUnblocked(listener: () => void | Promise<void>): void;
  /** Opens the Blocked list sheet. */
  showBlocked(): SheetHandle;
}

export function blockingOps(sys: System): BlockingOps {
  const blocked = reactive(readBlocked(sys.platform.kv.get(BLOCKED_KEY))) as BlockedUser[];
  const listeners: (() => void | Promise<void>)[] = [];

  const save = (): void => {
    sys.platform.kv.set(BLOCKED_KEY, JSON.stringify(toRaw(blocked)));
  };

  return {
    blockedUsers: () => blocked,

    blockUser(user) {
      const entry = blockedEntry(user);
      if (!entry || isBlocked(blocked, entry.id) || idEquals(entry.id, sys.profile?.id)) return;
      blocked.push(entry);
      save();
    },

    async unblockUser(id) {
      const at = blocked.findIndex((user) => idEquals(user.id, id));
      if (at === -1) return;
      blocked.splice(at, 1);
      save();
      sys.cashed_online_users = [];
      // The Messages list (and with it its tab's title and badge) with them again.
      await sys.messages();
      for (const listener of listeners) sys.loop.post(listener);
    },

    onUnblocked(listener) {
      listeners.push(listener);
    },

    showBlocked() {
      let sheet: SheetHandle | null = null;
      const state: BlockedSheetState = {
        users: blocked,
        unblock: later(sys, (user: BlockedUser) => sys.unblockUser(user.id)),
        close: later(sys, () => sheet?.hide()),
      };
      sheet = sys.platform.shell.openSheet('userBlocked', state);
      return sheet;
    },
  };
}
