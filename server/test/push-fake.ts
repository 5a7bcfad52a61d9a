// A small local stand-in for Google's OAuth2 token endpoint and the FCM HTTP v1 send endpoint, on a
// free loopback port. It checks what a real one checks (the assertion's RS256 signature against the
// key file's public key, its claims, the bearer token of each send), records what it received, and
// answers each send as the test tells it: taken, any FCM error, a hang-up, or held until released.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { FCM_SCOPE } from '../src/push/credentials.js';

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Ends the connection without an answer. */
  hangUp?: boolean;
}

/** FCM's own error answers (status, body) for the cases the server tells apart. */
const fcmError = (status: number, grpc: string, errorCode: string | null, extra: object[] = []): FakeAnswer => ({
  status,
  body: {
    error: {
      code: status,
      message: `fake ${grpc}`,
      status: grpc,
      details: [...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []), ...extra],
    },
  },
});

export const FCM_ANSWERS = {
  unregistered: fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
  invalidToken: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', [
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'not a valid FCM registration token' }] },
  ]),
  senderMismatch: fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'),
  invalidMessage: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', [
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data', description: 'bad data' }] },
  ]),
  unavailable: fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
  internal: fcmError(500, 'INTERNAL', 'INTERNAL'),
  quota: { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '1' } },
  hangUp: { status: 0, hangUp: true },
} satisfies Record<string, FakeAnswer>;

export interface ReceivedSend {
  projectId: string;
  accessToken: string;
  message: Record<string, unknown>;
  /** Date.now() when it came. */
  at: number;
}

export interface ReceivedAssertion {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

const PROJECT_ID = 'lunivo-test';
const CLIENT_EMAIL = 'push@lunivo-test.iam.gserviceaccount.com';

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const decoded = (part: string): Record<string, unknown> => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

export class FakeFcm {
  readonly projectId = PROJECT_ID;
  /** The assertions that passed the checks, in order. */
  readonly assertions: ReceivedAssertion[] = [];
  /** Assertions refused (bad signature or claims). */
  refusedAssertions = 0;
  readonly sends: ReceivedSend[] = [];
  /** Answers for the next token requests, in order; when none is left, a token valid for an hour. */
  readonly tokenAnswers: FakeAnswer[] = [];
  /** Answers for the next sends, in order; when none is left, the message is taken. */
  readonly sendAnswers: FakeAnswer[] = [];
  /** While true, sends are received and recorded but answered only at `release()`. */
  holding = false;
  readonly #held: (() => void)[] = [];
  readonly #valid = new Set<string>();
  readonly #publicKey: KeyObject;
  readonly #privatePem: string;
  #issued = 0;
  #server: Server;
  url = '';

  private constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.#publicKey = publicKey;
    this.#privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch(() => response.destroy());
    });
  }

  static async start(): Promise<FakeFcm> {
    const fake = new FakeFcm();
    await new Promise<void>((resolve) => fake.#server.listen(0, '127.0.0.1', resolve));
    fake.url = `http://127.0.0.1:${(fake.#server.address() as AddressInfo).port}`;
    return fake;
  }

  get tokenUri(): string {
    return `${this.url}/token`;
  }

  /** The service-account key file as the Firebase console hands it out, with this fake's token_uri. */
  keyFile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: 'k1',
      private_key: this.#privatePem,
      client_email: CLIENT_EMAIL,
      client_id: '1',
      token_uri: this.tokenUri,
      ...overrides,
    };
  }

  /** Writes the key file into `dir`; answers its path. */
  async writeKeyFile(dir: string, overrides: Record<string, unknown> = {}): Promise<string> {
    const path = join(dir, 'service-account.json');
    await writeFile(path, JSON.stringify(this.keyFile(overrides)));
    return path;
  }

  /** Every access token handed out so far stops being accepted (as after a key is revoked). */
  revokeTokens(): void {
    this.#valid.clear();
  }

  release(): void {
    this.holding = false;
    for (const answer of this.#held.splice(0)) answer();
  }

  /** Forgets what was received and the scripted answers. */
  reset(): void {
    this.assertions.length = 0;
    this.sends.length = 0;
    this.tokenAnswers.length = 0;
    this.sendAnswers.length = 0;
    this.refusedAssertions = 0;
  }

  async close(): Promise<void> {
    this.release();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(response: ServerResponse, answer: FakeAnswer): void {
    if (answer.hangUp) {
      response.socket?.destroy();
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8', ...answer.headers });
    response.end(JSON.stringify(answer.body ?? {}));
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await bodyOf(request);
    const path = request.url ?? '';
    if (request.method === 'POST' && path === '/token') return this.#token(body, response);
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (request.method === 'POST' && send) return this.#send(decodeURIComponent(send[1] ?? ''), request, body, response);
    this.#answer(response, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: `no ${path}` } } });
  }

  #token(body: string, response: ServerResponse): void {
    const form = new URLSearchParams(body);
    const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
    let checked: ReceivedAssertion | undefined;
    try {
      const good = verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.#publicKey, Buffer.from(signature, 'base64url'));
      const received = { header: decoded(header), claims: decoded(claims) };
      const c = received.claims;
      const now = Date.now() / 1000;
      const fits =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        received.header.alg === 'RS256' &&
        c.iss === CLIENT_EMAIL &&
        c.aud === this.tokenUri &&
        c.scope === FCM_SCOPE &&
        typeof c.iat === 'number' &&
        typeof c.exp === 'number' &&
        Math.abs(c.iat - now) < 300 &&
        c.exp > c.iat &&
        c.exp - c.iat <= 3600;
      if (good && fits) checked = received;
    } catch {
      checked = undefined;
    }
    if (!checked) {
      this.refusedAssertions += 1;
      return this.#answer(response, { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } });
    }
    this.assertions.push(checked);
    const scripted = this.tokenAnswers.shift();
    if (scripted) return this.#answer(response, scripted);
    this.#issued += 1;
    const token = `ya29.fake-${this.#issued}`;
    this.#valid.add(token);
    this.#answer(response, { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } });
  }

  #send(projectId: string, request: IncomingMessage, body: string, response: ServerResponse): void {
    const accessToken = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!this.#valid.has(accessToken)) {
      this.sends.push({ projectId, accessToken, message: {}, at: Date.now() });
      return this.#answer(response, fcmError(401, 'UNAUTHENTICATED', null));
    }
    const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
    this.sends.push({ projectId, accessToken, message, at: Date.now() });
    const scripted = this.sendAnswers.shift();
    const answer = (): void => this.#answer(response, scripted ?? { status: 200, body: { name: `projects/${projectId}/messages/${this.sends.length}` } });
    if (this.holding) this.#held.push(answer);
    else answer();
  }
}
