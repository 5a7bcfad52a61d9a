// What a ban does outside the lists' own queries (which leave banned users out in SQL): the banned
// user's own HTTP requests are refused (the methods whose definitions name their acting user, and
// the photo upload), and on every change of the list each node closes the connections of newly
// banned users and takes them out of its online list (or back into it).
import type { Server } from 'socket.io';
import { HttpError } from '../http/errors.js';
import type { OnlineListCache } from '../http/online-cache.js';
import { userRoom } from '../realtime/rooms.js';
import type { BanList } from './bans.js';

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
