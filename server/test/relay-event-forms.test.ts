// The relay answers in the forms the protocol defines for its events: acknowledgements, `refused`
// payloads, and relayed events as `{ content: <the payload as sent> }`, with the app's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { AckAnswer, JoinPayload, NoticePayload, RefusedPayload, SendMessagePayload } from '@lunivo/protocol';
import { Inbox, connectClient, liveMessage, startRelay, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';

let relay: RelayServer;
let ann: SignedUpUser;
let bob: SignedUpUser;
const clients: TestClient[] = [];

/**
 * Turns an acknowledgement into a promise. Without the timer, a relay that does not call back
 * would leave the test hanging until the runner's own limit; this way it fails after 5 s and names
 * the event.
 */
function ask(client: TestClient, event: string, payload: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no acknowledgement of ${event}`)), 5000);
    client.emit(event, payload, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

async function joined(user: SignedUpUser): Promise<{ client: TestClient; inbox: Inbox }> {
  const client = connectClient(relay.url, 'v2');
  clients.push(client);
  const inbox = new Inbox(client, ['send_message', 'typing', 'refused']);
  // A short record: id, e-mail and name are enough to join. It is checked against the schema
  // before it is sent, so a failure tells a wrong test payload from a wrong answer.
  const join = { id: user.id, email: user.email, username: user.username };
  expect(Value.Check(JoinPayload, join)).toBe(true);
  expect(await ask(client, 'join', join)).toEqual({ ok: true });
  return { client, inbox };
}

beforeAll(async () => {
  relay = await startRelay();
  ann = await relay.addUser('Ann Forms');
  bob = await relay.addUser('Bob Forms');
});
afterAll(async () => {
  for (const c of clients) c.close();
  // If `startRelay` failed, `relay` is undefined; the `?.` keeps that first error from being
  // followed by another one from here.
  await relay?.close();
});

describe('the relay answers in the forms of the protocol', () => {
  it('acknowledges a text with its id and relays the payload as sent', async () => {
    const [a, b] = [await joined(ann), await joined(bob)];
    const text = { ...liveMessage(ann, bob, 'hello in form'), mid: 'form-1' };
    expect(Value.Check(SendMessagePayload, text)).toBe(true);
    const answer = await ask(a.client, 'send_message', text);
    // Spreading `Value.Errors` shows what differs from the schema when the test fails, where
    // `Value.Check` would say no more than false.
    expect([...Value.Errors(AckAnswer, answer)]).toEqual([]);
    expect(answer).toMatchObject({ ok: true, id: expect.any(Number) });
    expect(await b.inbox.next('send_message')).toEqual({ content: text });

    const notice = { user_id: ann.id, send_to: bob.id, username: ann.username };
    expect(Value.Check(NoticePayload, notice)).toBe(true);
    expect(Value.Check(AckAnswer, await ask(a.client, 'typing', notice))).toBe(true);
    expect(await b.inbox.next('typing')).toEqual({ content: notice });
  });

  // The payloads are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `ann` and `bob`.
  it.each([
    ['not-the-sender', () => liveMessage(bob, ann, 'not mine')],
    ['bad-recipient', () => liveMessage(ann, ann, 'to myself')],
    ['bad-message', () => ({ ...liveMessage(ann, bob, 'x'), mid: 'no spaces allowed' })],
  ])('answers a refusal (%s) and tells it in `refused`', async (reason, payload) => {
    // Ann joins anew in each case, so this inbox starts empty and its first `refused` belongs to
    // this payload.
    const a = await joined(ann);
    const answer = await ask(a.client, 'send_message', payload());
    expect([...Value.Errors(AckAnswer, answer)]).toEqual([]);
    expect(answer).toEqual({ ok: false, reason });
    const refused = await a.inbox.next('refused');
    expect([...Value.Errors(RefusedPayload, refused)]).toEqual([]);
    expect(refused).toEqual({ event: 'send_message', reason });
  });
});
