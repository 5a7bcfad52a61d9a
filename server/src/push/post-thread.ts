// The push service's posting thread (started by post.ts's `threadPoster`): posts what it is sent
// over its own kept-alive connections and answers each request with its answer or its failure
// (several requests come in one message, and several answers go back in one).
import { parentPort, workerData } from 'node:worker_threads';
import { createPoster, postReply, type PostReply, type PostRequest, type PostThreadData } from './post.js';

const { sockets } = workerData as PostThreadData;
const poster = createPoster(sockets);

// The answers that came in one turn of this thread's event loop go back in one message.
let answers: PostReply[] = [];
const reply = (message: PostReply): void => {
  if (answers.length === 0) {
    setImmediate(() => {
      parentPort?.postMessage(answers);
      answers = [];
    });
  }
  answers.push(message);
};

parentPort?.on('message', (requests: PostRequest[]) => {
  for (const { id, url, headers, body, timeoutMs } of requests) {
    poster.post(url, headers, body, timeoutMs).then(
      (posted) => reply(postReply(id, posted)),
      (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  }
});
