import { describe, expect, it } from 'vitest';
import { eachReply, packReplies, packRequests, transferOf, unpackRequests, type PostReply, type PostRequest } from '../src/push/post-batch.js';

const request = (id: number, url: string, headers: Record<string, string>, body = `body ${id}`, timeoutMs = 10_000): PostRequest => ({ id, url, headers, body, timeoutMs });
const fcm = { authorization: 'Bearer a', 'content-type': 'application/json' };

/** A packed form as the other thread gets it: cloned, its numbers moved. */
const across = <T extends { numbers: Float64Array<ArrayBuffer> }>(packed: T): T => structuredClone(packed, { transfer: transferOf(packed) });

describe("the posting thread's packed hand-over", () => {
  it.each<[string, PostRequest[], number]>([
    ['no requests', [], 0],
    ['one address and headers for every request of a batch, equal but not the same object', [request(1, 'http://a/send', fcm), request(2, 'http://a/send', { ...fcm }, '', 5), request(3, 'http://a/send', fcm, '😀')], 1],
    [
      'another access token, another address, and back: each change goes on its own',
      [request(7, 'http://a/send', fcm), request(8, 'http://a/send', { ...fcm, authorization: 'Bearer b' }), request(9, 'http://t/token', {}), request(10, 'http://a/send', fcm)],
      4,
    ],
    ['headers with the same values under other names', [request(1, 'http://a/send', { x: '1' }), request(2, 'http://a/send', { y: '1' })], 2],
  ])('requests come back as they were sent: %s', (_, requests, targets) => {
    const packed = packRequests(requests);
    expect(packed.targets).toHaveLength(targets);
    expect(unpackRequests(across(packed))).toEqual(requests);
  });

  it('answers and failures come back in their order', () => {
    const replies: PostReply[] = [
      { id: 4, status: 200, retryAfter: null, text: '{"name":"m"}' },
      { id: 2, error: 'connect ECONNREFUSED' },
      { id: 9, status: 503, retryAfter: '7', text: '' },
    ];
    const heard: PostReply[] = [];
    eachReply(across(packReplies(replies)), (reply) => heard.push(reply));
    expect(heard).toEqual(replies);
  });
});
