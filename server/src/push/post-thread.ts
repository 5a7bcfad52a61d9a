// The push service's posting thread (started by post.ts's `threadPoster`): posts what it is sent
// over its own kept-alive connections and answers each request with its answer or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { createPoster, postReply, type PostReply, type PostRequest, type PostThreadData } from './post.js';

const { sockets } = workerData as PostThreadData;
const poster = createPoster(sockets);

const reply = (message: PostReply): void => parentPort?.postMessage(message);

parentPort?.on('message', ({ id, url, headers, body, timeoutMs }: PostRequest) => {
  poster.post(url, headers, body, timeoutMs).then(
    (posted) => reply(postReply(id, posted)),
    (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
