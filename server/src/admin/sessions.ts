// The moderation console's sign-in: the token check, the sessions (kept in the database, so any
// node behind the load balancer knows them), their CSRF tokens, and the limit on sign-in attempts.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/index.js';
import { nowSeconds } from '../records/index.js';

export interface Session {
  /** Short public name of the session, for the audit log (never the cookie's secret). */
  label: string;
  csrfToken: string;
  clientAddress: string;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares a sent secret (the token, a CSRF token) with the expected one in constant time. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

export class SessionStore {
  constructor(
    private readonly db: Database,
    private readonly lifetimeSeconds: number,
  ) {}

  /** Opens a session; answers the cookie's secret and the session. */
  async open(clientAddress: string): Promise<{ secret: string; session: Session }> {
    const secret = randomBytes(32).toString('base64url');
    const session: Session = {
      label: randomBytes(4).toString('hex'),
      csrfToken: randomBytes(32).toString('base64url'),
      clientAddress,
    };
    const now = nowSeconds();
    // Sessions that ran out go when a new one opens.
    await this.db.deleteFrom('admin_sessions').where('expires_time', '<', now).execute();
    await this.db
      .insertInto('admin_sessions')
      .values({
        token_hash: sha256(secret).toString('hex'),
        label: session.label,
        csrf_token: session.csrfToken,
        client_address: clientAddress,
        created_time: now,
        expires_time: now + this.lifetimeSeconds,
      })
      .execute();
    return { secret, session };
  }

  /** The session of a cookie's secret, or undefined when there is none or it ran out. */
  async find(secret: string | undefined): Promise<Session | undefined> {
    if (secret === undefined || secret === '' || secret.length > 200) return undefined;
    const row = await this.db
      .selectFrom('admin_sessions')
      .select(['label', 'csrf_token', 'client_address'])
      .where('token_hash', '=', sha256(secret).toString('hex'))
      .where('expires_time', '>=', nowSeconds())
      .executeTakeFirst();
    return row ? { label: row.label, csrfToken: row.csrf_token, clientAddress: row.client_address } : undefined;
  }

  async close(secret: string): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('token_hash', '=', sha256(secret).toString('hex')).execute();
  }
}

export interface SignInLimitSettings {
  /** Failed sign-ins one client address may make within the window. Default 5. */
  attempts: number;
  /** The window, in ms. Default 15 minutes. */
  windowMs: number;
}

export const SIGN_IN_LIMIT_DEFAULTS: SignInLimitSettings = { attempts: 5, windowMs: 15 * 60_000 };

/** Most client addresses remembered; past it the one whose failures are oldest is forgotten. */
const ADDRESSES_MAX = 10_000;

/**
 * Failed sign-ins per client address, in memory. An address that failed `attempts` times within
 * the window is refused (even with the right token) until its oldest failure leaves the window.
 */
export class SignInLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the address may try now, else the ms until it may. */
  waitMs(address: string): number {
    const recent = this.#recent(address);
    if (recent.length < this.settings.attempts) return 0;
    return Math.max(1, (recent[0] as number) + this.settings.windowMs - this.now());
  }

  failed(address: string): void {
    const recent = this.#recent(address);
    recent.push(this.now());
    this.#failures.delete(address);
    this.#failures.set(address, recent);
    if (this.#failures.size > ADDRESSES_MAX) this.#failures.delete(this.#failures.keys().next().value as string);
  }

  succeeded(address: string): void {
    this.#failures.delete(address);
  }

  #recent(address: string): number[] {
    const since = this.now() - this.settings.windowMs;
    const recent = (this.#failures.get(address) ?? []).filter((t) => t > since);
    if (recent.length === 0) this.#failures.delete(address);
    return recent;
  }
}
