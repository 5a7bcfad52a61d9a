// A transfer code as the app shows it: its 8 characters grouped ("K7QP-4MZT"), and the time it
// is valid for still ("9:58"). Kept apart from the move's operations, for the sheets' layouts.
export const CODE_LENGTH = 8;
const CODE_CHARACTERS = /[^23456789ABCDEFGHJKMNPQRSTUVWXYZ]/g;
const WHOLE_CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;

/** A code as typed, shown as the sheet shows it: its characters upper-case, grouped "K7QP-4MZT". */
export function groupedCode(typed: string): string {
  const code = typed.toUpperCase().replace(CODE_CHARACTERS, '').slice(0, CODE_LENGTH);
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** "9:58" for 598 seconds. */
export function countdownText(seconds: number): string {
  const left = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}


/**
 * The code a scanned QR code holds (the old phone's holds the code's 8 characters; any case, with
 * or without the "-" is taken), grouped; null when it holds anything else.
 */
export function scannedCode(text: string): string | null {
  const code = text.trim().toUpperCase().replace(/[\s-]/g, '');
  return WHOLE_CODE.test(code) ? groupedCode(code) : null;
}
