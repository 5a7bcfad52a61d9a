// What the live relay needs from the database: who may join, where relayed text messages go,
// and how a closed conversation marks its messages seen.

/** A relayed text message, as the relay stores it for history and the conversation list. */
export interface RelayedText {
  /** The sender: always the user the connection joined as. */
  senderId: number;
  /** The recipient (`send_to` of the event). */
  recipientId: number;
  /** The sender's name as the event carried it. */
  username: string;
  /** The text. */
  message: string;
  /** 1 when the event's `code` is 1 (a single emoji), otherwise 0 (text). */
  code: number;
}

export interface RealtimeStore {
  /**
   * The id of the stored user whose id and per-user e-mail both match, or null.
   * Only such a user may join a room.
   */
  findJoinableUser(id: number, email: string): Promise<number | null>;
  /** Stores one relayed text message (no attached photo); false when the recipient is no stored user. */
  storeText(message: RelayedText): Promise<boolean>;
  /** Marks every message from `partnerId` to `userId` as seen; returns how many changed. */
  markSeen(userId: number, partnerId: number): Promise<number>;
  /** Resolves once every write asked for so far is committed (or has failed). */
  flush(): Promise<void>;
}
