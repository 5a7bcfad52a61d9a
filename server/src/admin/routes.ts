// The moderation console at /admin: on only when ADMIN_TOKEN is set (otherwise every /admin path
// answers 404). A moderator signs in with the token and gets a session cookie (HttpOnly,
// SameSite=Strict, Secure when the public address is https); every action is a form POST that
// must carry the session's CSRF token; failed sign-ins are limited per client address. The
// console's responses carry a CSP of their own: its pages run no script at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { Services } from '../http/context.js';
import type { ErrorBody } from '../http/errors.js';
import { fieldText, formFields } from '../http/fields.js';
import { isIdInRange } from '@lunivo/protocol';
import { auditLog, bannedUsers, ban, dismiss, removeUserPhoto, reportQueue, unban, userReview } from '../moderation/actions.js';
import type { Outcome } from '../moderation/actions.js';
import { ADMIN_PATH, CONSOLE_CSS, STYLE_PATH, auditPage, messagePage, queuePage, signInPage, userPage } from './pages.js';
import type { PageContext } from './pages.js';
import { SIGN_IN_LIMIT_DEFAULTS, SessionStore, SignInLimiter, sameSecret } from './sessions.js';
import type { Session, SignInLimitSettings } from './sessions.js';

export interface AdminOptions {
  /** Failed sign-ins allowed per client address and window. */
  signInLimit?: SignInLimitSettings;
  /** How long a session lasts, in seconds. Default 8 hours. */
  sessionSeconds?: number;
}

export const SESSION_COOKIE = 'lunivo_admin';

/**
 * With `default-src 'none'`, a kind of resource with no directive of its own is refused, scripts
 * included. The pages need three openings: the style sheet, the photos and the forms, each at the
 * console's own origin.
 */
export const CONSOLE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const CONSOLE_HEADERS: Record<string, string> = {
  'content-security-policy': CONSOLE_CSP,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * The keys are the last path part of the forms on the user page. A new action needs an entry here,
 * or its form gets the 404 page.
 */
const USER_ACTIONS: Record<string, (services: Services, id: number, actor: string) => Promise<Outcome>> = {
  ban: (s, id, actor) => ban(s.db, id, actor),
  unban: (s, id, actor) => unban(s.db, id, actor),
  dismiss: (s, id, actor) => dismiss(s.db, id, actor),
};

/**
 * Takes the first pair of that name. The cut is at the first "=", so a value may hold more of
 * them; a pair with no name or no "=" is skipped.
 */
function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** An id in a path: digits only, within the ids' range, else the page does not exist. */
function pathId(value: unknown): number | undefined {
  // At most 15 digits, so `Number` is exact (below 2^53) before the range check. "0", "007" and
  // "12a" are refused by the pattern.
  return typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) && isIdInRange(Number(value)) ? Number(value) : undefined;
}

/** The console off: its paths do not exist. */
async function consoleOff(app: FastifyInstance): Promise<void> {
  const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
    reply.status(404).send({ error: `not found: ${request.method} ${request.url.split('?')[0] ?? ''}` } satisfies ErrorBody);
  app.all(ADMIN_PATH, notFound);
  app.all(`${ADMIN_PATH}/*`, notFound);
}

/**
 * The parsers and the hook below are set on the `app` passed in, so it has to be a plugin context
 * of its own. On a shared one, other routes would lose their JSON parsing and get the console's
 * headers.
 */
export async function adminRoutes(app: FastifyInstance, services: Services, options: AdminOptions = {}): Promise<void> {
  const token = services.config.adminToken;
  if (token === undefined) return consoleOff(app);
  const sessionSeconds = options.sessionSeconds ?? 8 * 3600;
  const sessions = new SessionStore(services.db, sessionSeconds);
  const limiter = new SignInLimiter(options.signInLimit ?? SIGN_IN_LIMIT_DEFAULTS);

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  // A hook and not a part of `page`, so that redirects, the style sheet and error answers get the
  // headers too.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(CONSOLE_HEADERS);
    return payload;
  });

  const context = (session?: Session): PageContext => ({ dates: services.dates, csrf: session?.csrfToken });
  const page = (reply: FastifyReply, status: number, text: string) => reply.status(status).type('text/html; charset=utf-8').send(text);
  // Setting and clearing both go through here, as a browser replaces a cookie only when its name
  // and path agree. A `maxAge` of 0 makes the browser drop it.
  const cookie = (value: string, maxAge: number): string =>
    `${SESSION_COOKIE}=${value}; Path=${ADMIN_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${services.config.publicUrl.startsWith('https:') ? '; Secure' : ''}`;
  const actorOf = (session: Session): string => `console session ${session.label} (${session.clientAddress})`;

  /** The request's session, or undefined (after answering) when it has none or its CSRF token is wrong. */
  async function authorised(request: FastifyRequest, reply: FastifyReply, form: boolean): Promise<Session | undefined> {
    // A caller that gets undefined from this function must return `reply` and send nothing more:
    // the answer has already been given.
    const session = await sessions.find(cookieValue(request, SESSION_COOKIE));
    if (!session) {
      // A page read is redirected to the sign-in form. A form post gets a 403 instead, since a 303
      // would turn it into a GET and hide that nothing was done.
      if (form) page(reply, 403, messagePage(context(), 'Not signed in', 'Sign in to the console first.'));
      else reply.redirect(ADMIN_PATH, 303);
      return undefined;
    }
    if (!form) return session;
    const fields = formFields(request.body);
    const sent = Object.hasOwn(fields, 'csrf') ? fieldText(fields, 'csrf', 200) : '';
    if (!sameSecret(sent, session.csrfToken)) {
      page(reply, 403, messagePage(context(session), 'Refused', 'The form was not sent from this console session (its CSRF token is missing or wrong). Reload the page and try again.'));
      return undefined;
    }
    return session;
  }

  // Needs no session, because the sign-in page uses the style sheet too.
  app.get(STYLE_PATH, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_CSS));

  app.get(ADMIN_PATH, async (request, reply) => {
    // Looks the session up itself: `authorised` would redirect a visitor without one to this very
    // path, in a loop.
    const session = await sessions.find(cookieValue(request, SESSION_COOKIE));
    if (!session) return page(reply, 200, signInPage(context()));
    const [queue, banned, audit] = await Promise.all([reportQueue(services.db), bannedUsers(services.db), auditLog(services.db, 10)]);
    return page(reply, 200, queuePage(context(session), queue, banned, audit));
  });

  app.post(`${ADMIN_PATH}/sign-in`, async (request, reply) => {
    const address = request.ip;
    // Checked before the token is compared, so while the wait lasts even the right token is
    // refused.
    const waitMs = limiter.waitMs(address);
    if (waitMs > 0) {
      // Rounded up, so 1200 ms is told as 2 s; rounding down would name a time that is still too
      // early.
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('retry-after', String(seconds));
      return page(reply, 429, signInPage(context(), `Too many failed sign-ins from this address. Try again in ${seconds} s.`));
    }
    const fields = formFields(request.body);
    const sent = Object.hasOwn(fields, 'token') ? fieldText(fields, 'token', 1000) : '';
    if (!sameSecret(sent, token)) {
      limiter.failed(address);
      return page(reply, 401, signInPage(context(), 'That token is not right.'));
    }
    limiter.succeeded(address);
    // The secret goes to the browser in the cookie, and `find` and `close` are later given it from
    // there. The cookie's Max-Age and the session store get the same `sessionSeconds`, 28,800 by
    // default.
    const { secret } = await sessions.open(address);
    reply.header('set-cookie', cookie(secret, sessionSeconds));
    // A 303 makes the browser fetch the console with GET, so a reload does not send the token
    // again.
    return reply.redirect(ADMIN_PATH, 303);
  });

  app.post(`${ADMIN_PATH}/sign-out`, async (request, reply) => {
    const session = await authorised(request, reply, true);
    if (!session) return reply;
    // The cast holds because `authorised` has just found a session by this same cookie.
    await sessions.close(cookieValue(request, SESSION_COOKIE) as string);
    reply.header('set-cookie', cookie('', 0));
    return reply.redirect(ADMIN_PATH, 303);
  });

  app.get(`${ADMIN_PATH}/audit`, async (request, reply) => {
    const session = await authorised(request, reply, false);
    if (!session) return reply;
    return page(reply, 200, auditPage(context(session), await auditLog(services.db)));
  });

  app.get<{ Params: { id: string } }>(`${ADMIN_PATH}/users/:id`, async (request, reply) => {
    const session = await authorised(request, reply, false);
    if (!session) return reply;
    const id = pathId(request.params.id);
    const review = id === undefined ? undefined : await userReview(services.db, services.dates, id);
    if (!review) return page(reply, 404, messagePage(context(session), 'No such user', `There is no user ${request.params.id}.`));
    return page(reply, 200, userPage(context(session), review));
  });

  app.post<{ Params: { id: string; action: string } }>(`${ADMIN_PATH}/users/:id/:action`, async (request, reply) => {
    // The own-key check keeps a path such as `/admin/users/7/constructor` from picking up a
    // function inherited from `Object.prototype`.
    const run = Object.hasOwn(USER_ACTIONS, request.params.action) ? USER_ACTIONS[request.params.action] : undefined;
    const id = pathId(request.params.id);
    if (!run || id === undefined) return page(reply, 404, messagePage(context(), 'Not found', 'There is no such action.'));
    const session = await authorised(request, reply, true);
    if (!session) return reply;
    const outcome = await run(services, id, actorOf(session));
    if (outcome === 'not-found') return page(reply, 404, messagePage(context(session), 'No such user', `There is no user ${id}.`));
    // This node acts on a ban at once; the others read it within BAN_REFRESH_MS.
    if (outcome === 'done') await services.bans.refresh();
    return reply.redirect(`${ADMIN_PATH}/users/${id}`, 303);
  });

  app.post<{ Params: { id: string } }>(`${ADMIN_PATH}/photos/:id/remove`, async (request, reply) => {
    const photoId = pathId(request.params.id);
    if (photoId === undefined) return page(reply, 404, messagePage(context(), 'Not found', 'There is no such photo.'));
    const session = await authorised(request, reply, true);
    if (!session) return reply;
    // The callback only logs, so a file deletion error reported through it does not change what
    // the moderator is answered.
    const removed = await removeUserPhoto(services.db, services.media, photoId, actorOf(session), (error) => {
      request.log.warn({ err: error, photo: photoId }, 'removed photo: its files could not be deleted');
    });
    // A second submit of the same form ends here. Past this point the owner is known from
    // `removed`; the path names just the photo, so the cache update and the redirect depend on it.
    if (removed.userId === undefined) return page(reply, 404, messagePage(context(session), 'No such photo', 'This photo was already removed.'));
    await services.onlineCache.userChanged(removed.userId);
    return reply.redirect(`${ADMIN_PATH}/users/${removed.userId}`, 303);
  });

  // Fastify prefers exact and parameter routes to a wildcard whatever the order they were added
  // in, so this gets what none of them took, a GET of `/admin/sign-in` for example.
  app.all(`${ADMIN_PATH}/*`, async (_request, reply) => page(reply, 404, messagePage(context(), 'Not found', 'There is no such page in the console.')));
}
