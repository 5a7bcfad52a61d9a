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
  /** The sender app's own id for the text (`mid`), when it sent one: a repeat is stored once. */
  mid?: string | undefined;
}

/**
 * Why a text was not stored. `unknown-recipient` and `bad-message` (the database refused the row)
 * are final; `overloaded` (too many writes already wait for the database) and `unavailable` (the
 * store closed before the database took it) tell the sender to try again later.
 */
export type StoreRefusal = 'unknown-recipient' | 'bad-message' | 'overloaded' | 'unavailable';

/** What became of a text: its stored message id (the first copy's for a repeat), or why not. */
export type TextOutcome = { stored: true; id: number } | TextRefusal;
export type TextRefusal = { stored: false; reason: StoreRefusal };

/**
 * Told what became of a text the store took: its outcome, or an error when the store cannot tell
 * (the relay tells the operator, and answers the sender `unavailable`).
 */
export type TextAnswer = (outcome: TextOutcome | Error) => void;

export interface StoreCounters {
  /** Writes accepted and not yet committed. */
  waiting: number;
  /** Writes refused since the start because too many were waiting. */
  dropped: number;
}

export interface RealtimeStore {
  /**
   * The id of the stored user whose id and per-user e-mail both match, or null. Only such a user
   * may join a room. Fails (rejects) when the database cannot be asked.
   */
  findJoinableUser(id: number, email: string): Promise<number | null>;
  /**
   * Takes one text message to store (no attached photo), and tells `answer` once what became of it:
   * `taken` (in the queue: answered once committed or refused), `repeat` (this sender's `mid` was
   * taken already, stored or still on its way: answered with that first copy's outcome, and the
   * relay does not pass it on live again), or, when it cannot even be taken now (too many writes
   * wait, or the store is closed), that refusal at once, and `answer` is not told. The relay passes
   * on only a text the store took.
   */
  takeText(message: RelayedText, answer: TextAnswer): 'taken' | 'repeat' | TextRefusal;
  /** Marks every message from `partnerId` to `userId` as seen; returns how many changed. */
  markSeen(userId: number, partnerId: number): Promise<number>;
  /** Resolves true once every write asked for so far is committed, or false when that takes too long. */
  flush(): Promise<boolean>;
  /** Commits what it can within the close bound, answers the rest `unavailable`, and stops. */
  close(): Promise<void>;
  counters(): StoreCounters;
}
