// A browser's view of the moderation console for the server tests: it keeps the session cookie,
// sends the console's forms and follows no redirect, so a test sees each answer as it is.
import { SESSION_COOKIE } from '../src/admin/routes.js';
import type { TestServer } from './helpers.js';

/** The ADMIN_TOKEN the tests' consoles are started with. */
export const CONSOLE_TOKEN = 'console-test-token-0123456789';

export interface ConsolePage {
  status: number;
  headers: Headers;
  text: string;
}

/** A browser's view of the console: keeps the session cookie, sends forms, follows nothing. */
export class ConsoleClient {
  cookie: string | undefined;

  constructor(private readonly server: TestServer) {}

  async get(path: string): Promise<ConsolePage> {
    return this.answer(await fetch(this.server.baseUrl + path, { headers: this.headers(), redirect: 'manual' }));
  }

  async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<ConsolePage> {
    const response = await fetch(this.server.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...this.headers(), ...headers },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    return this.answer(response);
  }

  async signIn(token = CONSOLE_TOKEN): Promise<ConsolePage> {
    return this.post('/admin/sign-in', { token });
  }

  /** The CSRF token of the session's forms, read from the console page. */
  async csrf(): Promise<string> {
    const match = /name="csrf" value="([^"]+)"/.exec((await this.get('/admin')).text);
    if (!match?.[1]) throw new Error('no CSRF token on the console page');
    return match[1];
  }

  /** Posts one action's form with the session's own CSRF token. */
  async act(path: string): Promise<ConsolePage> {
    return this.post(path, { csrf: await this.csrf() });
  }

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {};
  }

  private async answer(response: Response): Promise<ConsolePage> {
    const set = response.headers.get('set-cookie');
    const value = set ? new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(set)?.[1] : undefined;
    if (value !== undefined) this.cookie = value === '' ? undefined : value;
    return { status: response.status, headers: response.headers, text: await response.text() };
  }
}
