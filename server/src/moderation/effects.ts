// What a ban does outside the lists' own queries (which leave banned users out in SQL): the banned
// user's own HTTP requests are refused, and on every change of the list each node closes the
// connections of newly banned users and takes them out of its online list (or back into it).
import type { Server } from 'socket.io';
import { HttpError } from '../http/errors.js';
import type { OnlineListCache } from '../http/online-cache.js';
import { CHAT_PATH, USER_PATH } from '../http/endpoints.js';
import { userRoom } from '../realtime/index.js';
import type { BanList } from './bans.js';

/**
 * The field naming the user who acts, per endpoint and method: a request whose acting user is
 * banned is refused. Methods that name another user (getUserById, userImages, a report) or a photo
 * are answered as usual. (Made at first use: endpoints.ts imports this module.)
 */
const actingUserFields = (): Record<string, Record<string, string>> => ({
  [USER_PATH]: {
    update: 'id',
    updateTimeStamp: 'id',
    allUsersByName: 'id',
    userChats: 'id',
    make_profile_Img: 'id',
    makeTransferCode: 'id',
  },
  [CHAT_PATH]: {
    limit_load: 'user_id',
    insert: 'user_id',
    updateMessagesState: 'user_id',
    updateState: 'user_id',
  },
});
let fieldsByPath: Record<string, Record<string, string>> | undefined;

export function actingUserField(path: string, method: string): string | undefined {
  fieldsByPath ??= actingUserFields();
  return fieldsByPath[path]?.[method];
}

export const BANNED_MESSAGE = 'this user is banned';

/** Throws 403 when the user is banned. */
export function refuseBannedUser(bans: BanList, userId: number): void {
  if (bans.has(userId)) throw new HttpError(403, BANNED_MESSAGE);
}

/** On each change of the ban list: banned users' connections on this node close, the online list reads them again. */
export function applyBanChanges(bans: BanList, io: Server, onlineCache: OnlineListCache): void {
  bans.onChange(async ({ banned, unbanned }) => {
    // Every node reads the list itself, so each closes its own connections only.
    for (const id of banned) io.local.in(userRoom(id)).disconnectSockets(true);
    await Promise.all([...banned, ...unbanned].map((id) => onlineCache.userChanged(id)));
  });
}
