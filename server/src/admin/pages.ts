// The moderation console's pages, made on the server: plain HTML forms, no script, one style sheet
// of its own (the console's CSP allows nothing else). Every text from the database is escaped.
import type { AuditEntry, BannedEntry, QueueEntry, UserReview } from '../moderation/actions.js';
import type { DateTexts } from '../records/index.js';
import { MEDIA_PREFIX } from '../http/bootstrap.js';

export const ADMIN_PATH = '/admin';
export const STYLE_PATH = `${ADMIN_PATH}/console.css`;

export const CONSOLE_CSS = `
body{font-family:system-ui,sans-serif;margin:0;color:#1a1a1a;background:#fff;line-height:1.45}
header{background:#20324a;color:#fff;padding:.6rem 1rem;display:flex;gap:1rem;align-items:center;flex-wrap:wrap}
header a{color:#fff}
header form{margin-left:auto}
main{max-width:60rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin-top:1.8rem}
table{border-collapse:collapse;width:100%;margin:.5rem 0}
th,td{border-bottom:1px solid #ccc;padding:.35rem .5rem;text-align:left;vertical-align:top}
a{color:#0b4f9c}
button{font:inherit;padding:.3rem .8rem;border:1px solid #20324a;border-radius:4px;background:#fff;color:#20324a;cursor:pointer}
button.danger{background:#a4161a;border-color:#a4161a;color:#fff}
.actions{display:flex;gap:.5rem;flex-wrap:wrap}
.actions form,td form{display:inline}
.photos{display:flex;gap:1rem;flex-wrap:wrap;list-style:none;padding:0}
.photos img{display:block;width:120px;height:120px;object-fit:cover;border:1px solid #ccc}
.notice{padding:.5rem .8rem;background:#fff3cd;border:1px solid #b38600}
.banned{color:#a4161a;font-weight:600}
label{display:block;margin:.5rem 0 .2rem}
input[type=password]{font:inherit;padding:.3rem;width:100%;max-width:24rem}
`;

/**
 * Holds the same five characters as the pattern in `escapeHtml`. One added to the pattern alone
 * would find no entry here and come out as the word "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. Running it
  // twice on a text would: `R&D` gives `R&amp;D`, then `R&amp;amp;D`.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] as string);
}

/** A text, escaped: what `html` puts in as it is. */
class Html {
  /**
   * `partText` tells escaped text from plain by this class. It is not exported, so other modules
   * get one from `html` and do not wrap raw strings themselves.
   */
  constructor(readonly text: string) {}
}

type Part = string | number | null | undefined | Html | readonly Html[];

function partText(part: Part): string {
  // Null shows as nothing, so a user without an age gets an empty cell. A 0 is not caught here and
  // prints as "0".
  if (part === null || part === undefined) return '';
  if (part instanceof Html) return part.text;
  // Joined with an empty separator, as the default one would put a comma between table rows.
  if (Array.isArray(part)) return part.map((p: Html) => p.text).join('');
  return escapeHtml(String(part));
}

/** A template whose values are escaped, except those made by `html` itself. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  // A template has one more literal piece than it has values, so nothing follows the last piece.
  // With one value the result is piece 0, the value, piece 1.
  return new Html(strings.reduce((out, s, i) => out + s + (i < parts.length ? partText(parts[i] as Part) : ''), ''));
}

export interface PageContext {
  dates: DateTexts;
  /** The signed-in session's CSRF token; undefined on the sign-in page. */
  csrf?: string;
}

/**
 * `title` comes as plain text, often a username, and is escaped here; `body` is already `Html`.
 * The page is built with a bare template string, which escapes nothing by itself, so a value added
 * to it needs `escapeHtml` or has to be the `text` of an `Html`.
 */
function layout(title: string, ctx: PageContext, body: Html): string {
  // Without a token the sign-out form could not pass the route's check, so it is left out together
  // with the links.
  const nav =
    ctx.csrf === undefined
      ? html``
      : html`<nav aria-label="Console"><a href="${ADMIN_PATH}">Queue</a> · <a href="${ADMIN_PATH}/audit">Audit log</a></nav>
<form method="post" action="${ADMIN_PATH}/sign-out">${csrfField(ctx)}<button type="submit">Sign out</button></form>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Lunivo moderation</title><link rel="stylesheet" href="${STYLE_PATH}">
</head><body><header><strong>Lunivo moderation</strong>${nav.text}</header>
<main><h1>${escapeHtml(title)}</h1>${body.text}</main></body></html>`;
}

function csrfField(ctx: PageContext): Html {
  return html`<input type="hidden" name="csrf" value="${ctx.csrf ?? ''}">`;
}

/** One action button in a form of its own. */
function actionForm(ctx: PageContext, action: string, label: string, danger = false): Html {
  // The class attribute has to be made with `html`: as a plain string its quotes would be escaped
  // and the button would lose its danger style.
  return html`<form method="post" action="${action}">${csrfField(ctx)}<button type="submit"${danger ? html` class="danger"` : html``}>${label}</button></form>`;
}

const userLink = (id: number, name: string): Html => html`<a href="${ADMIN_PATH}/users/${id}">${name}</a>`;

/**
 * The form carries no CSRF field, as there is no session yet to have a token. The input's name
 * `token` is the field the sign-in route reads.
 */
export function signInPage(ctx: PageContext, message?: string): string {
  return layout(
    'Sign in',
    ctx,
    html`${message ? html`<p class="notice" role="alert">${message}</p>` : html``}
<form method="post" action="${ADMIN_PATH}/sign-in">
<label for="token">Moderator token</label>
<input type="password" id="token" name="token" required autocomplete="off">
<p><button type="submit">Sign in</button></p>
</form>`,
  );
}

/**
 * The lists are shown in the order given: the caption's "the most reported first" rests on the
 * order of `queue`, as nothing is sorted here.
 */
export function queuePage(ctx: PageContext, queue: QueueEntry[], banned: BannedEntry[], audit: AuditEntry[]): string {
  // The first report's time is added only when it differs from the last one's, so a user reported
  // once shows a single date.
  const rows = queue.map(
    (q) => html`<tr><td>${userLink(q.id, q.username)}${q.banned ? html` <span class="banned">banned</span>` : html``}</td><td>${q.id}</td><td>${q.reports}</td>
<td>${ctx.dates.text(q.lastReport)}${q.firstReport !== q.lastReport ? html` (first ${ctx.dates.text(q.firstReport)})` : html``}</td>
<td>${q.addresses.join(', ')}</td></tr>`,
  );
  const bannedRows = banned.map(
    (b) => html`<tr><td>${userLink(b.id, b.username)}</td><td>${b.id}</td><td>${ctx.dates.text(b.bannedTime)}</td>
<td>${actionForm(ctx, `${ADMIN_PATH}/users/${b.id}/unban`, 'Unban')}</td></tr>`,
  );
  return layout(
    'Reported users',
    ctx,
    html`${
      queue.length === 0
        ? html`<p>No open reports.</p>`
        : html`<table><caption>Users with open reports, the most reported first</caption>
<thead><tr><th scope="col">User</th><th scope="col">Id</th><th scope="col">Reports</th><th scope="col">Last reported</th><th scope="col">Reported from</th></tr></thead>
<tbody>${rows}</tbody></table>`
    }
<h2>Banned users</h2>
${
  banned.length === 0
    ? html`<p>No one is banned.</p>`
    : html`<table><thead><tr><th scope="col">User</th><th scope="col">Id</th><th scope="col">Banned</th><th scope="col">Action</th></tr></thead>
<tbody>${bannedRows}</tbody></table>`
}
<h2>Latest actions</h2>
${auditTable(ctx, audit)}
<p><a href="${ADMIN_PATH}/audit">The whole audit log</a></p>`,
  );
}

/**
 * Shared by the queue page, which is given the latest few entries, and the audit page. An entry
 * with no user gets an empty cell, as `userLink` needs an id.
 */
function auditTable(ctx: PageContext, entries: AuditEntry[]): Html {
  if (entries.length === 0) return html`<p>No actions yet.</p>`;
  const rows = entries.map(
    (e) => html`<tr><td>${ctx.dates.text(e.time)}</td><td>${e.actor}</td><td>${e.action}</td>
<td>${e.userId === null ? '' : userLink(e.userId, String(e.userId))}</td><td>${e.detail}</td></tr>`,
  );
  return html`<table><thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">User</th><th scope="col">Detail</th></tr></thead>
<tbody>${rows}</tbody></table>`;
}

export function auditPage(ctx: PageContext, entries: AuditEntry[]): string {
  return layout('Audit log', ctx, auditTable(ctx, entries));
}

export function userPage(ctx: PageContext, review: UserReview): string {
  const r = review.record;
  const base = `${ADMIN_PATH}/users/${r.id}`;
  const facts: [string, string | number | null][] = [
    ['Id', r.id],
    ['Name', r.username],
    ['Gender', r.gender],
    ['Age', r.age],
    ['Description', r.descr],
    ['Joined', r.reg_date],
    ['Last login stamp', ctx.dates.text(r.timestamp)],
    ['Sign-up', r.registration_type === 3 ? `Facebook (${r.faceUserName})` : 'simple'],
  ];
  // The number shown is the photo's place in the list, counted from 1, and it shifts once an
  // earlier photo is removed. The form therefore names the photo by its id.
  const photos = review.photos.map(
    (p, i) => html`<li><img src="${MEDIA_PREFIX}${p.ThumbName}" alt="Photo ${i + 1} of ${r.username}">
${actionForm(ctx, `${ADMIN_PATH}/photos/${p.id}/remove`, `Remove photo ${i + 1}`)}</li>`,
  );
  // A report is open while its `closedTime` is null. With three reports, one of them closed, the
  // button reads "Dismiss 2 open reports"; with none open it is left out.
  const open = review.reports.filter((x) => x.closedTime === null).length;
  const reports = review.reports.map(
    (x) => html`<tr><td>${ctx.dates.text(x.time)}</td><td>${x.address}</td><td>${x.closedTime === null ? 'open' : `closed ${ctx.dates.text(x.closedTime)}`}</td></tr>`,
  );
  // Either Ban or Unban is offered, by whether `bannedTime` is null. The last part of these form
  // paths has to match a key of `USER_ACTIONS` in routes.ts.
  return layout(
    r.username,
    ctx,
    html`${review.bannedTime === null ? html`` : html`<p class="banned">Banned since ${ctx.dates.text(review.bannedTime)}</p>`}
<div class="actions">
${open > 0 ? actionForm(ctx, `${base}/dismiss`, `Dismiss ${open === 1 ? 'the open report' : `${open} open reports`}`) : html``}
${review.bannedTime === null ? actionForm(ctx, `${base}/ban`, 'Ban', true) : actionForm(ctx, `${base}/unban`, 'Unban')}
</div>
<h2>Record</h2>
<table><tbody>${facts.map(([k, v]) => html`<tr><th scope="row">${k}</th><td>${v}</td></tr>`)}</tbody></table>
<h2>Photos</h2>
${review.photos.length === 0 ? html`<p>No photos.</p>` : html`<ul class="photos">${photos}</ul>`}
<h2>Reports</h2>
${
  review.reports.length === 0
    ? html`<p>No reports.</p>`
    : html`<table><thead><tr><th scope="col">When</th><th scope="col">Reported from</th><th scope="col">State</th></tr></thead><tbody>${reports}</tbody></table>`
}`,
  );
}

/**
 * Both texts are escaped, so a caller may put request text in them, as the unknown-user answer
 * does with the id from the path.
 */
export function messagePage(ctx: PageContext, title: string, message: string): string {
  return layout(title, ctx, html`<p role="alert">${message}</p><p><a href="${ADMIN_PATH}">Back to the console</a></p>`);
}
