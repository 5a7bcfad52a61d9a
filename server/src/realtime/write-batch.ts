// A batch of the relay's writes as it is handed to the SQLite writer thread: four numbers a write
// (its kind, then a text's sender, recipient and code, or a seen mark's reader and partner) in one
// buffer that is moved to the thread, not copied, and each text's sender name, text and `mid` in
// one list of strings. Cloned as objects, every write had its seven keys written out on the
// relaying thread, batch after batch.
import type { WriteOp } from './sql-writers.js';

export interface PackedOps {
  numbers: Float64Array<ArrayBuffer>;
  texts: (string | null)[];
}

const NUMBERS_PER_OP = 4;
const TEXT_OP = 0;
const SEEN_OP = 1;

export function packOps(ops: readonly WriteOp[]): PackedOps {
  const numbers = new Float64Array(ops.length * NUMBERS_PER_OP);
  const texts: (string | null)[] = [];
  let at = 0;
  for (const op of ops) {
    if (op.kind === 'seen') {
      numbers[at] = SEEN_OP;
      numbers[at + 1] = op.userId;
      numbers[at + 2] = op.partnerId;
    } else {
      numbers[at] = TEXT_OP;
      numbers[at + 1] = op.senderId;
      numbers[at + 2] = op.recipientId;
      numbers[at + 3] = op.code;
      texts.push(op.username, op.message, op.mid);
    }
    at += NUMBERS_PER_OP;
  }
  return { numbers, texts };
}

export function unpackOps({ numbers, texts }: PackedOps): WriteOp[] {
  const ops: WriteOp[] = [];
  let text = 0;
  for (let at = 0; at < numbers.length; at += NUMBERS_PER_OP) {
    const a = numbers[at + 1] ?? 0;
    const b = numbers[at + 2] ?? 0;
    if (numbers[at] === SEEN_OP) {
      ops.push({ kind: 'seen', userId: a, partnerId: b });
      continue;
    }
    const [username, message, mid] = [texts[text] ?? '', texts[text + 1] ?? '', texts[text + 2] ?? null];
    ops.push({ kind: 'text', senderId: a, recipientId: b, code: numbers[at + 3] ?? 0, username, message, mid });
    text += 3;
  }
  return ops;
}
