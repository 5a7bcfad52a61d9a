// Sign-up passwords are kept only as a salted scrypt hash.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * In bytes, so 64 hex digits once stored; after a change here, hashes already stored fail the
 * length check in `verifyPassword`.
 */
const KEY_LENGTH = 32;

/**
 * NFC gives composed and decomposed accents one key. The cost numbers are not stored with the
 * hash, so changing them makes earlier hashes fail.
 */
function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await derive(password, salt)).toString('hex')}`;
}

/**
 * Lengths are compared first because `timingSafeEqual` throws when they differ.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await derive(password, Buffer.from(saltHex, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
