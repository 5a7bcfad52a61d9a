// The store's `takeText` for a test that waits for a text's outcome: a promise of it (a repeat's
// too), or the refusal at once when the store does not take the text.
import type { RealtimeStore, RelayedText, TextOutcome, TextRefusal } from '../src/realtime/store.js';

export function storeText(store: RealtimeStore, message: RelayedText): Promise<TextOutcome> | TextRefusal {
  let answer!: (outcome: TextOutcome | Error) => void;
  const outcome = new Promise<TextOutcome>((resolve, reject) => {
    answer = (o) => (o instanceof Error ? reject(o) : resolve(o));
  });
  const taken = store.takeText(message, answer);
  return typeof taken === 'string' ? outcome : taken;
}
