// One FCM HTTP v1 message: what it holds, and what the service's answer means for it.
import type { PushPreview } from '../config.js';
import type { Posted, Poster } from './post.js';

/** The body of a push whose text is not shown. */
export const HIDDEN_BODY = 'New message';
/** Longest body shown, in characters: FCM takes at most 4 KB for the whole message. */
const BODY_MAX = 200;
const SEND_TIMEOUT_MS = 10_000;

export interface PushContent {
  /** The device token of the reader. */
  token: string;
  senderId: number;
  senderName: string;
  /** The text or the emoji as relayed. */
  message: string;
}

/** One key per conversation on the reader's device: a newer push replaces the older one. */
export function collapseKey(senderId: number): string {
  return `chat-${senderId}`;
}

/** The text cut to the body's length, never inside a character. */
function bodyText(message: string): string {
  const trimmed = message.trim();
  // No more UTF-16 units than the body's characters: nothing to cut.
  if (trimmed.length <= BODY_MAX) return trimmed;
  const characters = Array.from(trimmed);
  return characters.length > BODY_MAX ? `${characters.slice(0, BODY_MAX - 1).join('')}…` : characters.join('');
}

/**
 * The body of the FCM v1 send request of one message, `{ "message": … }`: written out as its JSON
 * text directly (each value JSON-quoted), not built as objects and then serialized, once a push.
 */
export function fcmRequestBody(content: PushContent, preview: PushPreview): string {
  const key = JSON.stringify(collapseKey(content.senderId));
  const body = preview === 'full' ? bodyText(content.message) || HIDDEN_BODY : HIDDEN_BODY;
  const name = JSON.stringify(content.senderName);
  return (
    `{"message":{"token":${JSON.stringify(content.token)},"notification":{"title":${name},"body":${JSON.stringify(body)}},` +
    // Data values must be texts. `user_id` is the sender, as in a live message.
    `"data":{"user_id":"${content.senderId}","username":${name}},` +
    `"android":{"collapse_key":${key},"priority":"high","notification":{"tag":${key}}},` +
    `"apns":{"headers":{"apns-collapse-id":${key}}},"webpush":{"headers":{"Topic":${key}}}}}`
  );
}

/**
 * What became of one send: `sent`; `gone` (the token is not, or no longer, a registered device:
 * it is cleared); `auth` (the access token was refused: ask for a new one and try again);
 * `retry` (the service is busy or away: try again later, after `afterMs` when it says so);
 * `failed` (trying again would not help).
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'auth'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'failed'; reason: string };

interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Seconds (or an HTTP date) of a Retry-After header, in ms. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** Reads an FCM answer: its status and the error codes in its body (never echoed whole). */
export function outcomeOf(status: number, bodyText: string, retryAfter: string | null, now = Date.now()): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  let body: FcmErrorBody = {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as FcmErrorBody;
  } catch {
    // Not JSON (a proxy's page): told by the status alone.
  }
  const details = body.error?.details ?? [];
  const code = details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? body.error?.status ?? '';
  const reason = `FCM ${status}${code ? ` ${code}` : ''}`;
  const aboutToken = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || (code === 'INVALID_ARGUMENT' && aboutToken)) return { kind: 'gone', reason };
  if (status === 401) return { kind: 'auth', reason };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter, now);
    return afterMs === undefined ? { kind: 'retry', reason } : { kind: 'retry', reason, afterMs };
  }
  return { kind: 'failed', reason };
}

/** The address of the send requests of a project. */
export const fcmSendUrl = (fcmUrl: string, projectId: string): string => `${fcmUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

/** The headers of the send requests with one access token: the same object for every request that uses it. */
let lastHeaders: { accessToken: string; headers: Record<string, string> } | undefined;
function sendHeaders(accessToken: string): Record<string, string> {
  if (lastHeaders?.accessToken !== accessToken) {
    lastHeaders = { accessToken, headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' } };
  }
  return lastHeaders.headers;
}

/** Sends one request (see `fcmSendUrl`, `fcmRequestBody`); network failures and time-outs are answers to try again. */
export async function sendToFcm(poster: Poster, sendUrl: string, accessToken: string, body: string): Promise<SendOutcome> {
  let response: Posted;
  try {
    response = await poster.post(sendUrl, sendHeaders(accessToken), body, SEND_TIMEOUT_MS);
  } catch (error) {
    return { kind: 'retry', reason: `FCM unreachable (${error instanceof Error ? error.message : String(error)})` };
  }
  return outcomeOf(response.status, response.text, response.header('retry-after'));
}
