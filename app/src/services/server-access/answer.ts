// How an HTTP answer is read by the request channel: the parsed JSON of a success, else nothing.
import type { HttpAnswer } from '@/platform/http';

/** What an answer carries for its handler: the parsed JSON of a success, else undefined (a failure). */
export function answerValue(answer: HttpAnswer): unknown {
  if (answer.status < 200 || answer.status > 299) return undefined;
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    return undefined;
  }
}
