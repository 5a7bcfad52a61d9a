import { describe, expect, it } from 'vitest';
import { fcmRequestBody, HIDDEN_BODY, type PushContent } from '../src/push/fcm.js';
import type { PushPreview } from '../src/config.js';

/** The send request's body as FCM reads it: the same JSON as the object written out by hand. */
const expected = (content: PushContent, body: string) => {
  const key = `chat-${content.senderId}`;
  return JSON.stringify({
    message: {
      token: content.token,
      notification: { title: content.senderName, body },
      data: { user_id: String(content.senderId), username: content.senderName },
      android: { collapse_key: key, priority: 'high', notification: { tag: key } },
      apns: { headers: { 'apns-collapse-id': key } },
      webpush: { headers: { Topic: key } },
    },
  });
};

const content = (message: string, senderName = 'Ada'): PushContent => ({ token: 'device:token-1', senderId: 42, senderName, message });

describe("an FCM send request's body", () => {
  it.each<[string, PushContent, PushPreview, string]>([
    ['a plain text', content('hello'), 'full', 'hello'],
    ['quotes, backslashes, control characters and emoji, in the text and the name', content(' "a"\\b\n\t\u0001 😀 ', 'Zoë "Z" \\ </script>'), 'full', '"a"\\b\n\t\u0001 😀'],
    ['a lone surrogate as JSON writes it', content('x\ud800y'), 'full', 'x\ud800y'],
    ['a text longer than the body, cut between characters', content('😀'.repeat(300)), 'full', `${'😀'.repeat(199)}…`],
    ['a text of only spaces', content('   '), 'full', HIDDEN_BODY],
    ['the preview hidden', content('secret'), 'hidden', HIDDEN_BODY],
  ])('%s', (_, pushed, preview, body) => {
    const text = fcmRequestBody(pushed, preview);
    expect(text).toBe(expected(pushed, body));
    expect(JSON.parse(text)).toEqual(JSON.parse(expected(pushed, body)));
  });
});
