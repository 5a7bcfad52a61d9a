// Transfer codes, which move an account to a new phone: 8 characters from an alphabet without
// look-alikes (no 0/O, 1/I/L), shown as two groups of four ("K7QP-4MZT"). A code is kept only as
// its SHA-256: it is random, lives 10 minutes (`TRANSFER_CODE_SECONDS`), serves once and its wrong tries are limited per
// address, so a slow password hash would buy nothing a lookup by its digest does not already have.
// A retired credential (the per-user e-mail an account had before it moved) is kept the same way.
import { createHash, randomInt } from 'node:crypto';

export const TRANSFER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const TRANSFER_CODE_LENGTH = 8;
/** A used or expired code's row (without its block list) is kept this long, to say "used" or "expired". */
export const TRANSFER_ROW_KEPT_SECONDS = 24 * 60 * 60;

/** A fresh code from the crypto generator. */
export function newTransferCode(): string {
  let code = '';
  for (let i = 0; i < TRANSFER_CODE_LENGTH; i += 1) code += TRANSFER_ALPHABET[randomInt(TRANSFER_ALPHABET.length)];
  return code;
}

/** A code as typed (any case, spaces or "-" between groups) in its 8-character form; '' when it is not one. */
export function normalTransferCode(typed: string): string {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  if (code.length !== TRANSFER_CODE_LENGTH) return '';
  for (const ch of code) if (!TRANSFER_ALPHABET.includes(ch)) return '';
  return code;
}

/** "K7QP4MZT" as shown: "K7QP-4MZT". */
export function groupedTransferCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The stored form of a code or of a retired credential. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
