// The push service's posting thread (started by post.ts's `threadPoster`): posts what it is sent
// over its own kept-alive connections and answers each request with its answer or its failure
// (several requests come in one message, and several answers go back in one; see post-batch.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { createPoster, postReply, type PostThreadData } from './post.js';
import { packReplies, transferOf, unpackRequests, type PackedRequests, type PostReply } from './post-batch.js';

const { sockets } = workerData as PostThreadData;
const poster = createPoster(sockets);

// The answers that came in one turn of this thread's event loop go back in one message.
let answers: PostReply[] = [];
const reply = (message: PostReply): void => {
  if (answers.length === 0) {
    setImmediate(() => {
      const packed = packReplies(answers);
      answers = [];
      parentPort?.postMessage(packed, transferOf(packed));
    });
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
