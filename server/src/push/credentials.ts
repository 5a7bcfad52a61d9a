// The push service's credentials: a Firebase service-account key file, and the OAuth2 access tokens
// made from it. The token is asked for at the key file's own `token_uri` with a JWT assertion signed
// RS256 with the file's private key (the OAuth2 JWT-bearer grant), and kept until shortly before it
// expires; several pushes that need one at the same time share one request.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Posted, Poster } from './post.js';

/** The scope that lets a token send FCM HTTP v1 messages. */
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** How long before its stated expiry a token is no longer used. */
const EXPIRY_MARGIN_MS = 60_000;
/** Lifetime asked for in the assertion (the longest Google's token endpoint accepts). */
const ASSERTION_SECONDS = 3600;
const TOKEN_REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  privateKey: KeyObject;
  tokenUri: string;
}

function field(json: Record<string, unknown>, name: string, path: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`PUSH_KEY_FILE ${path} has no "${name}"`);
  return value;
}

/** Reads and checks a service-account key file; the messages name the setting, never the key. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`PUSH_KEY_FILE ${path} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`PUSH_KEY_FILE ${path} is not JSON (a service-account key file from the Firebase console is)`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`PUSH_KEY_FILE ${path} is not a key file`);
  const record = json as Record<string, unknown>;
  if (record.type !== undefined && record.type !== 'service_account') {
    throw new Error(`PUSH_KEY_FILE ${path} is a key of type "${String(record.type)}", not a service account's`);
  }
  const tokenUri = field(record, 'token_uri', path);
  if (!/^https?:\/\/[^/?#]+/.test(tokenUri)) throw new Error(`PUSH_KEY_FILE ${path} has a token_uri that is not an http(s) address`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field(record, 'private_key', path));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('PUSH_KEY_FILE')) throw error;
    throw new Error(`PUSH_KEY_FILE ${path} has a private_key that is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`PUSH_KEY_FILE ${path} has a private_key that is not an RSA key`);
  const keyId = record.private_key_id;
  return {
    projectId: field(record, 'project_id', path),
    clientEmail: field(record, 'client_email', path),
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : undefined,
    privateKey,
    tokenUri,
  };
}

const base64url = (value: string | Buffer): string => Buffer.from(value).toString('base64url');

/** The signed JWT that the token endpoint takes for an access token. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + ASSERTION_SECONDS };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${base64url(sign('RSA-SHA256', Buffer.from(input), account.privateKey))}`;
}

/** A failure to get an access token; `retryable` when asking again later may help. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface AccessTokens {
  /** A valid access token: the cached one, or a new one from the token endpoint. */
  get(): Promise<string>;
  /** Forgets `token` (the push service refused it), so the next `get` asks anew. */
  forget(token: string): void;
}

/** Access tokens for `account`, asked for through `poster` and kept by the clock `now`. */
export function accessTokens(account: ServiceAccount, poster: Poster, now: () => number = Date.now): AccessTokens {
  let cached: { token: string; until: number } | undefined;
  let asking: Promise<string> | undefined;

  const ask = async (): Promise<string> => {
    let response: Posted;
    try {
      response = await poster.post(
        account.tokenUri,
        { 'content-type': 'application/x-www-form-urlencoded' },
        new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          // Signed with the wall clock, which the token endpoint checks it against.
          assertion: signedAssertion(account, Date.now()),
        }).toString(),
        TOKEN_REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      throw new TokenError(`token endpoint unreachable (${error instanceof Error ? error.message : String(error)})`, true);
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(response.text);
      if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: told by the status alone.
    }
    if (response.status < 200 || response.status >= 300) {
      // OAuth2 errors say `error` and `error_description`, neither of which holds a secret.
      const reason = [body.error, body.error_description].filter((v) => typeof v === 'string').join(': ');
      throw new TokenError(`token endpoint answered ${response.status}${reason ? ` (${reason})` : ''}`, response.status === 429 || response.status >= 500);
    }
    const token = body.access_token;
    const expiresIn = typeof body.expires_in === 'number' ? body.expires_in : Number(body.expires_in);
    if (typeof token !== 'string' || token === '' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new TokenError('token endpoint answered without an access token and its lifetime', true);
    }
    // A short-lived token is used for half its life rather than not at all.
    const lifetime = expiresIn * 1000;
    cached = { token, until: now() + Math.max(lifetime - EXPIRY_MARGIN_MS, lifetime / 2) };
    return token;
  };

  return {
    get() {
      if (cached && now() < cached.until) return Promise.resolve(cached.token);
      asking ??= ask().finally(() => {
        asking = undefined;
      });
      return asking;
    },
    forget(token) {
      if (cached?.token === token) cached = undefined;
    },
  };
}
