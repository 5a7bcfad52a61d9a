// The conversation input's length limit: the protocol's longest text (`MESSAGE_MAX`, in UTF-16
// units, as the server counts it), a counter once the text nears it, and a paste that would go
// over it cut to fit (never inside a surrogate pair), with a toast saying so.
import { MESSAGE_MAX } from '@lunivo/protocol/text-limits';

export const TEXT_MAX = MESSAGE_MAX;
/** From this length on, the counter shows. */
export const COUNTER_FROM = TEXT_MAX - 500;
export const CUT_NOTICE = `The text was cut to ${TEXT_MAX.toLocaleString('en-US')} characters.`;

/** What the field holds after a paste: the text, where the caret goes, and whether the paste was cut. */
export interface Pasted {
  readonly value: string;
  readonly caret: number;
  readonly cut: boolean;
}

/** `pasted` put in place of `value`'s selection [start, end), cut so the whole stays within `max`. */
export function fitPaste(value: string, start: number, end: number, pasted: string, max = TEXT_MAX): Pasted {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const room = Math.max(0, max - before.length - after.length);
  let piece = pasted.slice(0, room);
  const last = piece.charCodeAt(piece.length - 1);
  if (piece.length < pasted.length && last >= 0xd800 && last <= 0xdbff) piece = piece.slice(0, -1);
  return { value: before + piece + after, caret: before.length + piece.length, cut: piece.length < pasted.length };
}

/** The counter's text ("4,512 / 5,000"), or null while the text is short of `COUNTER_FROM`. */
export function counterText(length: number): string | null {
  return length < COUNTER_FROM ? null : `${length.toLocaleString('en-US')} / ${TEXT_MAX.toLocaleString('en-US')}`;
}
