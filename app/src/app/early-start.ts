// The start's requests, sent as soon as the first chunk runs: the bootstrap request and, for a
// signed-up user (a stored profile), the requests of the start that wait for nothing but the
// addresses, `userChats` and `updateTimeStamp`, then, once the login stamp has been answered (so
// that it is in before the list is read), the default `onlineUsers`. Without this, they would leave
// only once the run's code had come over the network and its start had reached them, one round
// trip after another.
//
// Nothing here changes the start: each of its steps still makes its request where and when it
// does, in its order. The run's HTTP port (platform/http-early.ts) hands a request that is the
// same as one sent here (address and body) this one's answer, once and while it is fresh, instead
// of sending it again; the step then handles it as its own (a failure too, which it sends again
// as it would have).
import type { USER_FIELD_ORDER } from '@lunivo/protocol/field-order';
import { isHttpAddress } from '@/platform/form-post';
import type { HttpAnswer } from '@/platform/http';
import { answerValue } from '@/services/server-access/answer';
import { readBootstrap } from '@/services/server-access/bootstrap';
import { encodeForm } from '@/services/server-access/form';
import { USER_FILE, methodFields } from '@/services/server-access/method-fields';
import { onlineFieldsFor } from '@/services/people/online-fields';
import type { UserFields } from '@/services/server-access/protocol-types';
import { parseStoredProfile } from '@/services/start/stored-profile';

/**
 * The fields of the start's methods sent here, as the catalogue has them (checked against it by the
 * type), without the whole catalogue in the first chunk.
 */
const START_FIELDS = {
  userChats: ['id'],
  updateTimeStamp: ['id'],
  onlineUsers: ['man_gender', 'woman_gender'],
} as const satisfies { readonly [M in StartMethod]: (typeof USER_FIELD_ORDER)[M] };

type StartMethod = 'userChats' | 'updateTimeStamp' | 'onlineUsers';

/** How long an answer sent here serves the step that makes the same request, from its sending. */
export const EARLY_FRESH_MS = 15000;

export interface EarlyAnswers {
  /** The answer of the same request sent here (once, while fresh); undefined when there is none. */
  take(url: string, body: string): Promise<HttpAnswer> | undefined;
}

export interface EarlyStart {
  /** Sends one form POST; resolves with what came back, rejects when nothing did. */
  readonly post: (url: string, body: string) => Promise<HttpAnswer>;
  readonly bootstrapUrl: string;
  /** The stored profile's text; null for a newcomer. */
  readonly storedProfile: string | null;
  /** Milliseconds on any steady clock. */
  readonly now: () => number;
}

/** No requests sent ahead (a phone build, or no page). */
export const NO_EARLY_ANSWERS: EarlyAnswers = { take: () => undefined };

/** Sends the start's requests as the start will make them; answers what they get. */
export function sendStartEarly({ post, bootstrapUrl, storedProfile, now }: EarlyStart): EarlyAnswers {
  const sent = new Map<string, { answer: Promise<HttpAnswer>; at: number }>();
  const key = (url: string, body: string): string => `${url}\n${body}`;
  const send = (url: string, body: string): Promise<HttpAnswer | undefined> => {
    if (!isHttpAddress(url)) return Promise.resolve(undefined);
    const answer = post(url, body);
    sent.set(key(url, body), { answer, at: now() });
    // The step that takes it reads its failure; one that nobody takes fails quietly.
    return answer.catch(() => undefined);
  };
  const profile = parseStoredProfile(storedProfile);
  void send(bootstrapUrl, '').then((answer) => {
    const addresses = profile && answer ? readBootstrap(answerValue(answer)) : null;
    if (!profile || !addresses) return;
    const url = `${addresses.baseUrl}/${USER_FILE}`;
    const user = <M extends StartMethod>(method: M, values: UserFields<M>): string =>
      encodeForm(methodFields(method, START_FIELDS[method], values));
    const id = { id: profile.id };
    void send(url, user('userChats', id));
    void send(url, user('updateTimeStamp', id)).then(() => send(url, user('onlineUsers', onlineFieldsFor(profile))));
  });
  return {
    take(url, body) {
      const entry = sent.get(key(url, body));
      if (!entry) return undefined;
      sent.delete(key(url, body));
      return now() - entry.at <= EARLY_FRESH_MS ? entry.answer : undefined;
    },
  };
}
