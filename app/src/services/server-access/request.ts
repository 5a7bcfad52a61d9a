// The request channel: every exchange with the operator's HTTP server. A form-encoded POST whose
// JSON answer goes to a handler, only when the server answered with a success status and a body
// that parses as JSON. Failures (no network, no answer within the time limit, an error status, a
// body that is not JSON, an address not yet known) are silent: the handler does not run.
//
// The caller awaits the exchange, and the app loop runs nothing else meanwhile: that is the
// blocking request the rest of the app relies on. Exchanges never overlap.
import { encodeForm } from './form';
import type { FormFields } from './form';
import { isHttpAddress } from '@/platform/http';
import type { HttpAnswer } from '@/platform/http';
import { answerValue } from './answer';
import { readBootstrap } from './bootstrap';
import { isBannedAnswer } from '../account/suspension';
import { isMovedAnswer } from '../account/moved';
import type { System } from '../system';

/** Takes the parsed answer (any JSON value) and the owner the caller passed. */
export type AnswerHandler = (answer: unknown, owner: System) => void | Promise<void>;

export interface RequestOps {
  /** Sends `fields` to `baseUrl` + "/" + `file`; the handler has run (or never will) when this resolves. */
  request(file: string, fields: FormFields, owner: System, handler: AnswerHandler): Promise<void>;
  /** The same exchange, sent to `chat_url`. */
  chatRequest(fields: FormFields, owner: System, handler: AnswerHandler): Promise<void>;
  /** Replaces the four kept service addresses from the bootstrap answer; false when none came. */
  initBaseUrl(): Promise<boolean>;
  /** One exchange with any address: the parsed answer, or undefined when it failed. */
  exchange(url: string, body: string): Promise<unknown>;
  /** One exchange with any address, in turn with the others: the answer whatever its status, or undefined with none. */
  exchangeAnswer(url: string, body: string): Promise<HttpAnswer | undefined>;
  /**
   * Sends a request of `request` now, without holding the loop, for a step that will make the same
   * request soon: that step's exchange takes this answer (or waits for it) instead of sending its
   * own. The step still runs where it runs, blocking as always; only its wait gets shorter. Resolves
   * once this exchange has ended. An answer not asked for within `AHEAD_FRESH_MS`, or a failed one,
   * is dropped (the step then sends its own request).
   */
  sendAhead(file: string, fields: FormFields): Promise<void>;
  /**
   * The same for a request another part has already sent (`answer`: the parsed answer, undefined
   * when it failed): the next exchange with `url` and `body` takes its answer.
   */
  takeAnswerAhead(url: string, body: string, answer: Promise<unknown>): void;
}

/** How long a request sent ahead stays usable for the step that makes it, from its sending. */
export const AHEAD_FRESH_MS = 5000;

export { answerValue };

export function requestOps(sys: System): RequestOps {
  // Exchanges run one after another, in the order made, whoever makes them.
  let queue: Promise<void> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work);
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function answerOnce(url: string, body: string): Promise<HttpAnswer | undefined> {
    if (!isHttpAddress(url)) return undefined;
    let answer: HttpAnswer;
    try {
      // The time limit runs on the loop's clock.
      answer = await sys.platform.http.post(url, body, {
        timeoutMs: sys.settings.request_timeout_ms,
        timer: (ms, fire) => sys.loop.clock.setTimer(ms, fire),
      });
    } catch {
      return undefined;
    }
    if (isBannedAnswer(answer)) sys.accountSuspended();
    if (isMovedAnswer(answer)) sys.accountMoved();
    return answer;
  }

  async function exchangeOnce(url: string, body: string): Promise<unknown> {
    const answer = await answerOnce(url, body);
    return answer === undefined ? undefined : answerValue(answer);
  }

  // Requests sent ahead, by address and body, with the time they were sent.
  const ahead = new Map<string, { answer: Promise<unknown>; sentAt: number }>();
  const aheadKey = (url: string, body: string): string => `${url}\n${body}`;

  /** The answer of the same request sent ahead, if one is still fresh; it serves once. */
  function takeAhead(url: string, body: string): Promise<unknown> | undefined {
    const key = aheadKey(url, body);
    const sent = ahead.get(key);
    if (!sent) return undefined;
    ahead.delete(key);
    return sys.loop.clock.now() - sent.sentAt <= AHEAD_FRESH_MS ? sent.answer : undefined;
  }

  async function exchangeOrAhead(url: string, body: string): Promise<unknown> {
    const early = takeAhead(url, body);
    const answer = early ? await early : undefined;
    // A request sent ahead that failed is sent again now, as the step's own.
    return answer !== undefined ? answer : exchangeOnce(url, body);
  }

  const exchange = (url: string, body: string): Promise<unknown> =>
    sys.loop.hold(serial(() => exchangeOrAhead(url, body)));

  async function send(url: string, fields: FormFields, owner: System, handler: AnswerHandler): Promise<void> {
    const answer = await exchange(url, encodeForm(fields));
    // JSON never parses to undefined: undefined is the failed exchange.
    if (answer !== undefined) await handler(answer, owner);
  }

  return {
    exchange,
    exchangeAnswer: (url, body) => sys.loop.hold(serial(() => answerOnce(url, body))),
    sendAhead(file, fields) {
      const url = `${sys.baseUrl}/${file}`;
      const body = encodeForm(fields);
      const answer = exchangeOnce(url, body);
      ahead.set(aheadKey(url, body), { answer, sentAt: sys.loop.clock.now() });
      return answer.then(() => undefined);
    },
    takeAnswerAhead(url, body, answer) {
      ahead.set(aheadKey(url, body), { answer, sentAt: sys.loop.clock.now() });
    },
    request(file, fields, owner, handler) {
      return send(`${sys.baseUrl}/${file}`, fields, owner, handler);
    },
    chatRequest(fields, owner, handler) {
      return send(sys.chat_url, fields, owner, handler);
    },
    async initBaseUrl() {
      const addresses = readBootstrap(await exchange(sys.settings.bootstrap_url, ''));
      if (!addresses) return false;
      sys.chat_url = addresses.chat_url;
      sys.photo_url = addresses.photo_url;
      sys.main_url = addresses.main_url;
      sys.baseUrl = addresses.baseUrl;
      sys.view.transferOffered = addresses.transfer;
      return true;
    },
  };
}
