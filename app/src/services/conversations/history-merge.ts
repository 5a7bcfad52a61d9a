// Catching up an open conversation: a page of history fetched again is merged into what the sheet
// shows, so that nothing shown disappears, nothing shows twice, and what was missed takes its place
// in time.
//
// A history record carries no client's id for its message, and its date is the server's (to the
// minute) while a live message carries the sender's clock. Two messages are the same, first, when
// their ids match (both known: a stored message, or an own message the server acknowledged with
// its stored id), whatever their order: the sheet's order and the server's differ when both people
// wrote while the connection was down. The rest pair when sender, `code` and text match, in order.
// Two equal texts sent in one second are two messages: they pair one to one, in order, never both
// with one. A message still waiting to be sent (`isPending`) is never paired: it has not been
// stored yet.
import type { ChatMessage } from './conversation-records';
import { idEquals, isId } from '../server-access/records';

/** Same sender, `code` and text: how a shown message with no id pairs with a stored one. */
function sameContent(shown: ChatMessage, stored: ChatMessage): boolean {
  return idEquals(shown.user_id, stored.user_id) && idEquals(shown.code, stored.code) && shown.message === stored.message;
}

/** An id as a key: ids equal by value (`idEquals`) give the same key. */
function idKey(id: unknown): string | null {
  if (!isId(id)) return null;
  if (typeof id === 'number') return String(id);
  const value = Number(id);
  return Number.isFinite(value) ? String(value) : `"${id}`;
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
  // Equal ids pair first, in any order: the shown copy goes, the page's stays where it stands.
  const pageIds = new Set<string>();
  for (const stored of page) {
    const key = idKey(stored.id);
    if (key !== null) pageIds.add(key);
  }
  const pairedIds = new Set<string>();
  const rest = shown.filter((message) => {
    const key = idKey(message.id);
    if (key === null || isPending(message) || !pageIds.has(key)) return true;
    pairedIds.add(key);
    return false;
  });
  // A stored message paired by its id is taken: no other shown message pairs with it by content.
  const taken = page.map((stored) => {
    const key = idKey(stored.id);
    return key !== null && pairedIds.has(key);
  });
  const n = rest.length;
  const m = page.length;
  // Asked once per shown message: the table below asks `pairs` n·m times. A shown message with an
  // id that the page does not hold pairs with nothing (it is another stored message).
  const byContent = rest.map((message) => !isPending(message) && idKey(message.id) === null);
  const pairs = (i: number, j: number): boolean =>
    (byContent[i] as boolean) && !taken[j] && sameContent(rest[i] as ChatMessage, page[j] as ChatMessage);
  // Longest common subsequence, from the ends: lcs[i][j] for rest[i..] and page[j..].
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
      onlyShown.push(rest[i] as ChatMessage);
      i += 1;
    } else {
      onlyPage.push(page[j] as ChatMessage);
      j += 1;
    }
  }
  onlyShown.push(...rest.slice(i));
  onlyPage.push(...page.slice(j));
  closeGap();
  return merged;
}
