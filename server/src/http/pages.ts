// Plain pages: the privacy policy and the terms the sign-up links to, and the built app at "/".
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appFileOptions } from './app-files.js';

/**
 * Both arguments go into the markup as they are, with no escaping, so a caller passes finished
 * HTML: a title with an ampersand has to arrive as `&amp;`. The title is used twice, in the
 * browser's title and in the heading.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Lunivo</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{font-size:1.6rem}h2{font-size:1.15rem;margin-top:1.6rem}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Built once when the module loads, and the same string then answers each request. The text
 * describes stored data, such as the time and client address that `report` writes with a report,
 * so a change to what is stored may need a change here.
 */
export const PRIVACY_PAGE = page(
  'Privacy Policy',
  `<p>Lunivo is a service for meeting new people and chatting one to one. This page says what the
service keeps about you and why.</p>
<h2>What we keep</h2>
<ul>
<li>Your profile: the user name you chose, your gender, your age, a short description, the date you
joined and the time you last opened the app. Other users see these.</li>
<li>The photos you upload. Other users see them in your profile.</li>
<li>Your messages, so that you and the person you write to can read the conversation later. Deleting a
conversation hides it from your list; the other person keeps their copy.</li>
<li>A push token for your phone, if you allow notifications, used only to tell you about new messages.</li>
<li>Reports other users make about a profile, with the time and the network address they came from,
so that we can review them.</li>
</ul>
<h2>What we do not do</h2>
<p>We do not sell your data and do not show your messages to anyone but the two people in the
conversation, except when we review a report or the law requires it.</p>
<h2>Removing your data</h2>
<p>You can remove your photos in the app at any time. To have your profile and messages removed,
contact the operator of this service.</p>`,
);

/**
 * The title carries the entity itself because `page` inserts it unchanged.
 */
export const TERMS_PAGE = page(
  'Terms &amp; Conditions',
  `<p>By using Lunivo you agree to these terms.</p>
<h2>Who may use Lunivo</h2>
<p>You must be at least 18 years old.</p>
<h2>What you may not post</h2>
<ol>
<li>Sexually explicit material.</li>
<li>Obscene, defamatory, violent or unlawful material, and profanity.</li>
<li>Material that infringes the rights of others or deceives.</li>
<li>Material that promotes illegal or regulated substances, tobacco, ammunition or firearms.</li>
<li>Gambling of any kind.</li>
</ol>
<p>We moderate what is posted and decide what counts as objectionable. Profiles that break these terms
are removed.</p>
<h2>Reports</h2>
<p>Use "Report" on a profile to tell us about abuse. We review every report.</p>
<h2>No warranty</h2>
<p>The service is provided as it is, without warranty of any kind.</p>`,
);

/**
 * Both answers come from strings in memory, so they work without a built app directory. The type
 * is set by hand because Fastify sends a plain string as text/plain, and a browser would then show
 * the markup as text.
 */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/terms/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE));
  app.get('/terms/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));
}

/** Serves the built app at "/"; a page address the app routes itself gets its index.html. */
export async function appRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, appFileOptions(appDir));
}

/**
 * The null test comes first because `join` throws on null. A directory without index.html counts
 * as no built app. A true result narrows `appDir` to a string, which `appRoutes` needs; after
 * false the compiler takes it for null, though it may still be a path.
 */
export function hasBuiltApp(appDir: string | null): appDir is string {
  return appDir !== null && existsSync(join(appDir, 'index.html'));
}
