// Every 429 the server answers says when to try again (Retry-After, in whole seconds).
import { afterEach, describe, expect, it } from 'vitest';
import { call, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import type { ServerConfig } from '../src/config.js';
import type { BuildOptions } from '../src/app.js';
import { CONSOLE_TOKEN, ConsoleClient } from './console-client.js';

const signUpFields = (name: string) => ({ username: name, password: 'pw', email: 'x@y.example', registration_type: '1', faceUserName: '' });

/** Sends `attempt` until it is answered 429; answers that answer's Retry-After and body. */
async function until429(attempt: () => Promise<{ status: number; retryAfter: string | null; text: string }>): Promise<{ retryAfter: string | null; text: string }> {
  // Ten tries are more than the limits of 2 and 3 set in the cases need, so a limit that never
  // answers ends in an error instead of an endless loop.
  for (let i = 0; i < 10; i += 1) {
    const answer = await attempt();
    if (answer.status === 429) return answer;
  }
  throw new Error('never answered 429');
}

/**
 * Each case holds its name, the config and build options that set up one limit, and one attempt
 * that counts against it. The attempt turns its own kind of answer into the same three fields, so
 * one loop serves them all.
 */
const CASES: Array<[string, Partial<ServerConfig>, BuildOptions, (server: TestServer, i: number) => Promise<{ status: number; retryAfter: string | null; text: string }>]> = [
  [
    'the HTTP limit (methods and upload)',
    { httpRateLimit: 3 },
    {},
    async (server) => {
      const answer = await call(server, 'user', 'getUserById', { id: '1' });
      return { status: answer.status, retryAfter: answer.headers.get('retry-after'), text: answer.text };
    },
  ],
  [
    'the sign-up limit',
    { signupRateLimit: 2 },
    {},
    async (server, i) => {
      // A new name for each attempt, so none is turned away merely for repeating an earlier one.
      const answer = await call(server, 'user', 'insert', signUpFields(`Limited ${i}`));
      return { status: answer.status, retryAfter: answer.headers.get('retry-after'), text: answer.text };
    },
  ],
  [
    "the console's sign-in limit",
    { adminToken: CONSOLE_TOKEN },
    { admin: { signInLimit: { attempts: 2, windowMs: 60_000 } } },
    async (server, i) => {
      const page = await new ConsoleClient(server).post('/admin/sign-in', { token: `wrong-${i}` });
      return { status: page.status, retryAfter: page.headers.get('retry-after'), text: page.text };
    },
  ],
];

describe('a 429', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each(CASES)('of %s carries Retry-After', async (_case, config, options, attempt) => {
    const started = await startServer(config, options);
    // Kept outside the test so that afterEach closes the server even when an expectation fails.
    server = started;
    let i = 0;
    const limited = await until429(() => attempt(started, (i += 1)));
    // A whole number from 1 up: a missing header, 0, a fraction or an HTTP date fails here.
    expect(limited.retryAfter).toMatch(/^[1-9]\d*$/);
    expect(Number(limited.retryAfter)).toBeLessThanOrEqual(3600);
  });
});
