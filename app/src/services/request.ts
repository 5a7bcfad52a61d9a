// The request channel: every exchange with the operator's HTTP server. A form-encoded POST whose
// JSON answer goes to a handler, only when the server answered with a success status and a body
// that parses as JSON. Failures (no network, no answer within the time limit, an error status, a
// body that is not JSON, an address not yet known) are silent: the handler does not run.
//
// The caller awaits the exchange, and the app loop runs nothing else meanwhile: that is the
// blocking request the rest of the app relies on. Exchanges never overlap.
import { isHttpAddress } from '../platform/http';
import type { HttpAnswer } from '../platform/http';
import { encodeForm } from './form';
import type { FormFields } from './form';
import { isRecord } from './records';
import type { System } from './system';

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
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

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

  async function exchangeOnce(url: string, body: string): Promise<unknown> {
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
    if (answer.status < 200 || answer.status > 299) return undefined;
    const parsed = parseJson(answer.body);
    return parsed.ok ? parsed.value : undefined;
  }

  const exchange = (url: string, body: string): Promise<unknown> =>
    sys.loop.hold(serial(() => exchangeOnce(url, body)));

  async function send(url: string, fields: FormFields, owner: System, handler: AnswerHandler): Promise<void> {
    const answer = await exchange(url, encodeForm(fields));
    // JSON never parses to undefined: undefined is the failed exchange.
    if (answer !== undefined) await handler(answer, owner);
  }

  return {
    exchange,
    request(file, fields, owner, handler) {
      return send(`${sys.baseUrl}/${file}`, fields, owner, handler);
    },
    chatRequest(fields, owner, handler) {
      return send(sys.chat_url, fields, owner, handler);
    },
    async initBaseUrl() {
      const answer = await exchange(sys.settings.bootstrap_url, '');
      if (!Array.isArray(answer) || !isRecord(answer[0])) return false;
      const record = answer[0];
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      sys.chat_url = text(record.chat_url);
      sys.photo_url = text(record.photo_url);
      sys.main_url = text(record.main_url);
      sys.baseUrl = text(record.baseUrl);
      return true;
    },
  };
}
