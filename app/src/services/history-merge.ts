// Catching up an open conversation: a page of history fetched again is merged into what the sheet
// shows, so that nothing shown disappears, nothing shows twice, and what was missed takes its place
// in time.
//
// A history record carries no client's id for its message, and its date is the server's (to the
// minute) while a live message carries the sender's clock: two messages are the same when their
// ids match (both known), or else when sender, `code` and text match, in order. Two equal texts
// sent in one second are two messages: they pair one to one, in order, never both with one.
// A message still waiting to be sent (`isPending`) is never paired: it has not been stored yet.
import type { ChatMessage } from './conversation-records';
import { idEquals, isId } from './records';

function sameMessage(shown: ChatMessage, stored: ChatMessage): boolean {
  if (isId(shown.id)) return idEquals(shown.id, stored.id);
  return idEquals(shown.user_id, stored.user_id) && idEquals(shown.code, stored.code) && shown.message === stored.message;
}

/** A stored message's id as a number (ids grow with time on a server); null when it has none. */
function storedOrder(message: ChatMessage): number | null {
  const id = message.id;
  const value = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isFinite(value) ? value : null;
}

/**
 * One gap between paired messages: what only the sheet showed and what only the page holds, in
 * time order. A shown message that was stored (it has an id) goes before the page's later ones; one
 * never stored (a live message with no id) goes after them.
 */
function fillGap(onlyShown: readonly ChatMessage[], onlyPage: readonly ChatMessage[]): ChatMessage[] {
  if (onlyShown.length === 0) return [...onlyPage];
  const out: ChatMessage[] = [];
  const unstored: ChatMessage[] = [];
  let p = 0;
  for (const message of onlyShown) {
    const order = storedOrder(message);
    if (order === null) {
      unstored.push(message);
      continue;
    }
    while (p < onlyPage.length && (storedOrder(onlyPage[p] as ChatMessage) ?? Infinity) < order) out.push(onlyPage[p++] as ChatMessage);
    out.push(message);
  }
  out.push(...onlyPage.slice(p), ...unstored);
  return out;
}

/**
 * The list to show: `page` (oldest first, as the server gives it) with every shown message that
 * pairs with none of the page's kept where it stood. A paired message shows in the page's form
 * (its id, its "seen" status). Between two paired messages, the rest goes in time order (`fillGap`).
 */
export function mergeHistory(
  shown: readonly ChatMessage[],
  page: readonly ChatMessage[],
  isPending: (message: ChatMessage) => boolean = () => false,
): ChatMessage[] {
  const n = shown.length;
  const m = page.length;
  // Asked once per shown message: the table below asks `pairs` n·m times.
  const pending = shown.map((message) => isPending(message));
  const pairs = (i: number, j: number): boolean =>
    !pending[i] && sameMessage(shown[i] as ChatMessage, page[j] as ChatMessage);
  // Longest common subsequence, from the ends: lcs[i][j] for shown[i..] and page[j..].
  const width = m + 1;
  const lcs = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * width + j] = pairs(i, j)
        ? (lcs[(i + 1) * width + j + 1] as number) + 1
        : Math.max(lcs[(i + 1) * width + j] as number, lcs[i * width + j + 1] as number);
    }
  }
  const merged: ChatMessage[] = [];
  let onlyShown: ChatMessage[] = [];
  let onlyPage: ChatMessage[] = [];
  const closeGap = (): void => {
    merged.push(...fillGap(onlyShown, onlyPage));
    onlyPage = [];
    onlyShown = [];
  };
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (pairs(i, j) && lcs[i * width + j] === (lcs[(i + 1) * width + j + 1] as number) + 1) {
      closeGap();
      merged.push(page[j] as ChatMessage);
      i += 1;
      j += 1;
    } else if ((lcs[(i + 1) * width + j] as number) >= (lcs[i * width + j + 1] as number)) {
      onlyShown.push(shown[i] as ChatMessage);
      i += 1;
    } else {
      onlyPage.push(page[j] as ChatMessage);
      j += 1;
    }
  }
  onlyShown.push(...shown.slice(i));
  onlyPage.push(...page.slice(j));
  closeGap();
  return merged;
}
