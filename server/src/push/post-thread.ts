// The push service's posting thread (started by post.ts's `threadPoster`): posts what it is sent
// over its own kept-alive connections and answers each request with its answer or its failure
// (several requests come in one message, and several answers go back in one; see post-batch.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { createPoster, postReply, type PostThreadData } from './post.js';
import { packReplies, transferOf, unpackRequests, type PackedRequests, type PostReply } from './post-batch.js';

const { sockets } = workerData as PostThreadData;
const poster = createPoster(sockets);

// The answers that come in within a few milliseconds of the first go back in one message: the
// service answers the requests of one hand-over one by one, a few a turn of this thread's loop,
// and every message wakes the relay's thread to take it (which cost it more than the answers it
// carried). Nothing waits on an answer but the push's own count, log or next try.
const GATHER_MS = 5;
let answers: PostReply[] = [];
const reply = (message: PostReply): void => {
  if (answers.length === 0) {
    setTimeout(() => {
      const packed = packReplies(answers);
      answers = [];
      parentPort?.postMessage(packed, transferOf(packed));
    }, GATHER_MS);
  }
  answers.push(message);
};

parentPort?.on('message', (requests: PackedRequests) => {
  for (const { id, url, headers, body, timeoutMs } of unpackRequests(requests)) {
    poster.post(url, headers, body, timeoutMs).then(
      (posted) => reply(postReply(id, posted)),
      (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  }
});
