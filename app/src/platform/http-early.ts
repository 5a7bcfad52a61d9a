// The browser's HTTP port with the start's requests sent from the first chunk (app/early-start.ts):
// a request that is the same as one sent there takes its answer, under this exchange's own time
// limit and abort signal; any other goes out as usual.
import type { EarlyAnswers } from '@/app/early-start';
import { FORM_CONTENT_TYPE, limitExchange } from './http';
import type { HttpPort } from './http';

export function withEarlyAnswers(http: HttpPort, early: EarlyAnswers): HttpPort {
  return {
    post(url, body, options = {}) {
      const answer = (options.contentType ?? FORM_CONTENT_TYPE) === FORM_CONTENT_TYPE ? early.take(url, body) : undefined;
      return answer ? limitExchange(url, options, () => answer) : http.post(url, body, options);
    },
  };
}
