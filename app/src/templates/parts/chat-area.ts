// What the conversation sheet offers the rest of the page while it shows:
//
// - its message area (`chatScroll`), so the shell's "scroll the conversation to its bottom" reaches
//   the list however it is built (it renders only the rows in view);
// - the focus of its input field, which is where a browser build takes the soft keyboard's shown and
//   hidden events from (a phone build has the keyboard plugin's own events).
//
// Plain registries, no DOM of their own: the sheet registers, the shell and the lifecycle listen.

export interface ChatArea {
  /** Scrolls the message area to its bottom. */
  scrollToBottom(animated: boolean): void;
}

const areas: ChatArea[] = [];

/** The sheet registers its message area while it is mounted; the returned function unregisters it. */
export function registerChatArea(area: ChatArea): () => void {
  areas.push(area);
  return () => {
    const at = areas.indexOf(area);
    if (at >= 0) areas.splice(at, 1);
  };
}

/** Scrolls the open conversation's message area to its bottom; nothing when no conversation shows. */
export function scrollChatArea(animated: boolean): void {
  areas.at(-1)?.scrollToBottom(animated);
}

/** True while a conversation's message area is mounted. */
export function hasChatArea(): boolean {
  return areas.length > 0;
}

type FocusListener = (shown: boolean) => void;
const focusListeners = new Set<FocusListener>();

/**
 * Listens to the conversation input's focus: `true` when it gains focus (the keyboard comes up),
 * `false` when it loses it (the keyboard goes down). Returns the function that stops listening.
 */
export function onChatInputFocus(listener: FocusListener): () => void {
  focusListeners.add(listener);
  return () => focusListeners.delete(listener);
}

let focused = false;

/** The sheet reports its input's focus; a repeated report of the same state is dropped. */
export function reportChatInputFocus(shown: boolean): void {
  if (shown === focused) return;
  focused = shown;
  for (const listener of [...focusListeners]) listener(shown);
}
