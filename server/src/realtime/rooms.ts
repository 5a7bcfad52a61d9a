// The relay's room of each user: every connection joined as the user is in it, on every node. The
// relay joins it and sends to it; push asks whether anyone is in it, and a ban or a moved account
// ends the connections in it.

/** The room of one user. */
export function userRoom(id: number): string {
  return `user:${id}`;
}
