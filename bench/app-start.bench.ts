// One app start, and each of its requests alone, against the most direct bare Fastify routes doing
// the same work. An app start is the bootstrap, `userChats`, `updateTimeStamp` and `onlineUsers`
// (the other gender), one after another, as the app sends them; each method is also measured on its
// own, `onlineUsers` with a login stamp before every request (so the list keeps changing).
//
// Data: 10,000 users stamped within the online window (every second one with a profile photo),
// 500 of them with 20 conversations of 10 messages each. Both servers run in processes of their
// own: the real server from its build, as `npm start` runs it, on a fresh SQLite file; the bare
// routes beside it, on the same file. The bare routes, each answering what the real one answers
// (checked before the run, decoded, for every method and after stamps):
//
// - bootstrap: its text, made once (under 1 KB: sent as it is by both);
// - `updateTimeStamp`: `[]`, after moving the stamped user to the front of their gender's list of
//   record texts (the one record's text made anew with the stamp);
// - `onlineUsers`: the join of the first ONLINE_LIMIT record texts of the gender asked for,
//   compressed with brotli at the server's quality, kept until a stamp changes that list (both sides
//   must compress a changed list; neither compresses an unchanged one again);
// - `userChats`: one prepared query (better-sqlite3, on the route's thread) whose rows are the
//   entries, serialised with JSON.stringify and compressed with brotli at the server's quality.
//
// The same four load generator processes send to both: keep-alive HTTP, the same requests, 16 in
// flight in all, answers read to the end, each request accepting brotli as a browser does. Rounds
// come in pairs, one on each side, in turned order from pair to pair; each figure is the median of
// the pairs' ratios (ours / bare), printed with every pair's ratio.
//
// Also printed: the bytes of one start's answers (1,000 people listed) as sent to a client that
// accepts brotli, gzip, or neither.
//
// Settings (environment): APP_START_BENCH_ROUNDS (pairs of rounds, 5), APP_START_BENCH_ROUND_MS
// (2000), APP_START_BENCH_ONLY (measure only the scenarios whose names hold this text),
// SERVER_ARGS (Node options for both servers' processes, e.g. --cpu-prof: each profile then tells
// where its side's time goes, to be set beside the other's).
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { join } from 'node:path';
import { reportFigure } from './figures.js';
import { answerEncoding } from '../server/src/http/compress.js';
import { compressBytes } from '../server/src/text/compression.js';
import { userChatsQuery } from './user-chats-query.js';

const BENCH = 'app-start';
const USERS = 10_000;
const CHATTERS = 500;
const PARTNERS = 20;
const MESSAGES_PER_CONVERSATION = 10;
const ROUNDS = Number(process.env.APP_START_BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.APP_START_BENCH_ROUND_MS ?? 2000);
const ONLY = process.env.APP_START_BENCH_ONLY ?? '';
const IN_FLIGHT = 16;
/** Load generator processes, IN_FLIGHT / CLIENTS requests in flight each, so that no one client process limits either server. */
const CLIENTS = 4;
const USER_PATH = '/api/user.php';
/** What the load generators accept, as Chromium asks. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/** The start's answers compressed with brotli must be at most this share of their bytes. */
const COMPRESSED_SHARE_TARGET = 0.2;
const BOOTSTRAP_PATH = '/services/getBaseUrl.php';

interface Captured {
  bootstrap: string;
  /** Every online user's record, the most recently stamped first (the list without a limit). */
  online: Array<Record<string, unknown> & { id: number; gender: string; timestamp: number }>;
  onlineLimit: number;
  /** The `userChats` answer of each chatter, by id. */
  chats: Record<string, string>;
  chatters: Array<{ id: number; gender: string }>;
  /** The real server's data folder: the bare `userChats` reads the same SQLite file. */
  dataDir: string;
}

type ServerReady = { port: number; captured?: Captured };

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const genderFields = (viewer: string) =>
  viewer === 'Man' ? { man_gender: '', woman_gender: 'Woman' } : { man_gender: 'Man', woman_gender: '' };

async function post(origin: string, path: string, body: string): Promise<string> {
  const answer = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  if (answer.status !== 200) throw new Error(`${path}: status ${answer.status}`);
  return answer.text();
}

/** The real server on a fresh SQLite file, with the data above. */
async function serveOurs(): Promise<void> {
  const { benchServerCode, benchUser, insertUsers, serverBuildApp, startBenchServer } = await import('./support.js');
  // The server as `npm start` runs it: from its build (BENCH_SERVER=sources runs its sources).
  const code = benchServerCode();
  const server = await startBenchServer({ timeZone: 'UTC' }, {}, code);
  const buildApp = await serverBuildApp(code);
  const { built, origin } = server;
  const now = Math.floor(Date.now() / 1000);
  const ids = await built.db.transaction().execute(async (trx) => {
    const ids = await insertUsers(trx, USERS, (i) =>
      benchUser(now, {
        username: `user${i}`,
        gender: i % 2 ? 'Man' : 'Woman',
        age: 18 + (i % 43),
        join_time: now - 86400 * (i % 400),
        login_time: now - (i % 1800),
      }),
    );
    for (let start = 0; start < ids.length; start += 500) {
      const photos = ids
        .slice(start, start + 500)
        .filter((_, k) => (start + k) % 2 === 0)
        .map((id) => {
          const base = randomBytes(16).toString('hex');
          return { user_id: id, image_name: `photos/${base}.jpg`, thumb_name: `photos/${base}_t.jpg`, created_time: now };
        });
      for (const photo of await trx.insertInto('photos').values(photos).returning(['id', 'user_id']).execute()) {
        await trx.updateTable('users').set({ profile_photo_id: photo.id }).where('id', '=', photo.user_id).execute();
      }
    }
    // Each chatter talks with 20 of the other users; the partner's latest messages are unseen in
    // every second conversation.
    let sent = now - 86400;
    for (let c = 0; c < CHATTERS; c += 1) {
      const me = ids[c] as number;
      const rows = [];
      for (let p = 0; p < PARTNERS; p += 1) {
        const partner = ids[CHATTERS + ((c * PARTNERS + p) % (USERS - CHATTERS))] as number;
        for (let m = 0; m < MESSAGES_PER_CONVERSATION; m += 1) {
          const mine = m % 2 === 0;
          sent += 1;
          rows.push({
            sender_id: mine ? me : partner,
            recipient_id: mine ? partner : me,
            sender_name: mine ? `user${c}` : `partner${p}`,
            message: `message ${m} between ${me} and ${partner}`,
            code: 0,
            image_name: '',
            thumbs_name: '',
            status: !mine && p % 2 === 0 && m === MESSAGES_PER_CONVERSATION - 1 ? 0 : 1,
            sent_time: sent,
          });
        }
      }
      await trx.insertInto('messages').values(rows).execute();
    }
    return ids;
  });
  built.onlineCache.invalidate();

  // What the bare server is to answer: taken from the real server's own answers. The whole online
  // list comes from a second server on the same file whose limit takes every user.
  const chatters = ids.slice(0, CHATTERS).map((id, i) => ({ id, gender: i % 2 ? 'Man' : 'Woman' }));
  const chats: Record<string, string> = {};
  for (const { id } of chatters) chats[id] = await post(origin, USER_PATH, form({ id: String(id), method: 'userChats' }));
  const whole = await buildApp({ ...server.config, onlineLimit: USERS });
  await whole.app.ready();
  const wholeList = await whole.app.inject({
    method: 'POST',
    url: USER_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ man_gender: 'Man', woman_gender: 'Woman', method: 'onlineUsers' }),
  });
  await whole.close();
  const captured: Captured = {
    bootstrap: await post(origin, BOOTSTRAP_PATH, ''),
    online: JSON.parse(wholeList.body) as Captured['online'],
    onlineLimit: server.config.onlineLimit,
    chats,
    chatters,
    dataDir: server.config.dataDir,
  };
  process.send?.({ port: server.port, captured } satisfies ServerReady);
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
}

/** A listed user in the bare server: the record and its JSON text. */
interface BareEntry {
  readonly record: Captured['online'][number];
  text: string;
}

/** The most direct bare routes doing the work of the real ones (see the top of the file). */
async function serveBare(captured: Captured): Promise<void> {
  const [{ default: Fastify }, { default: formbody }, { default: SQLite }] = await Promise.all([import('fastify'), import('@fastify/formbody'), import('better-sqlite3')]);
  // Each gender's listed users, the most recently stamped first, each with its text made once.
  const lists = new Map<string, BareEntry[]>();
  const byId = new Map<number, BareEntry>();
  for (const record of captured.online) {
    const entry = { record, text: JSON.stringify(record) };
    byId.set(record.id, entry);
    let list = lists.get(record.gender);
    if (!list) lists.set(record.gender, (list = []));
    list.push(entry);
  }
  // Each gender's answer, compressed, until a stamp changes that gender's list.
  const answers = new Map<string, Promise<Buffer>>();
  const file = new SQLite(join(captured.dataDir, 'lunivo.sqlite'), { readonly: true });
  const conversations = file.prepare(userChatsQuery('SQLite'));
  const app = Fastify();
  await app.register(formbody);
  app.post(BOOTSTRAP_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding').send(captured.bootstrap));
  app.post<{ Body: Record<string, string> }>(USER_PATH, async (request, reply) => {
    const body = request.body;
    reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    // Every load generator accepts brotli: the bare answers only that way.
    if (answerEncoding(request.headers['accept-encoding']) !== 'br') return reply.status(406).send('{"error":"brotli only"}');
    const compressed = (bytes: Buffer) => reply.header('content-encoding', 'br').send(bytes);
    if (body.method === 'userChats') return compressed(await compressBytes(Buffer.from(JSON.stringify(conversations.all(Number(body.id)))), 'br'));
    if (body.method === 'updateTimeStamp') {
      const entry = byId.get(Number(body.id));
      if (entry) {
        entry.record.timestamp = Math.floor(Date.now() / 1000);
        entry.text = JSON.stringify(entry.record);
        const list = lists.get(entry.record.gender) as BareEntry[];
        list.splice(list.indexOf(entry), 1);
        list.unshift(entry);
        answers.delete(entry.record.gender);
      }
      return reply.send('[]');
    }
    if (body.method === 'onlineUsers') {
      const gender = body.man_gender === 'Man' ? (body.woman_gender === 'Woman' ? undefined : 'Man') : body.woman_gender === 'Woman' ? 'Woman' : undefined;
      if (gender === undefined) return reply.status(400).send('{"error":"one gender only"}');
      let answer = answers.get(gender);
      if (answer === undefined) {
        const texts = (lists.get(gender) ?? []).slice(0, captured.onlineLimit).map((entry) => entry.text);
        answer = compressBytes(Buffer.from(`[${texts.join(',')}]`), 'br');
        answers.set(gender, answer);
      }
      return compressed(await answer);
    }
    return reply.status(400).send('{"error":"unknown method"}');
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 } satisfies ServerReady);
  process.once('disconnect', () => void app.close().then(() => file.close()).then(() => process.exit(0)));
}

function start(role: 'ours' | 'bare', captured?: Captured): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const options = process.env.SERVER_ARGS ? process.env.SERVER_ARGS.split(' ') : [];
  const child = fork(fileURLToPath(import.meta.url), [role], { execArgv: [...options, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  if (captured) child.send(captured);
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as ServerReady }));
    child.once('exit', (code) => reject(new Error(`${role} server process ended (${code})`)));
  });
}

/** An answer as it came over the wire: its bytes (not decoded) and their encoding. */
interface WireAnswer {
  bytes: Buffer;
  encoding: string | undefined;
}

function once(agent: Agent, origin: string, path: string, body: string, check?: (answer: WireAnswer) => void, acceptEncoding = ACCEPT_ENCODING): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
    if (acceptEncoding !== '') headers['accept-encoding'] = acceptEncoding;
    const req = request(
      `${origin}${path}`,
      { method: 'POST', agent, headers },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} ${body}: status ${res.statusCode}`));
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => check && chunks.push(chunk));
        res.on('end', () => {
          try {
            check?.({ bytes: Buffer.concat(chunks), encoding: res.headers['content-encoding'] });
            resolve();
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Scenario {
  name: string;
  /** One loop of a client: the requests it sends, one after another. */
  loop: (send: (path: string, body: string) => Promise<void>, n: number) => Promise<void>;
}

/** What a load generator needs to know of the data. */
interface ClientData {
  chatters: Captured['chatters'];
  userIds: number[];
}

function scenarios({ chatters, userIds }: ClientData): Scenario[] {
  const pick = <T>(list: readonly T[], n: number): T => list[(n * 7919) % list.length] as T;
  const stamp = (n: number) => form({ id: String(pick(userIds, n)), method: 'updateTimeStamp' });
  return [
    {
      name: 'app-start mix',
      loop: async (send, n) => {
        const viewer = pick(chatters, n);
        await send(BOOTSTRAP_PATH, '');
        await send(USER_PATH, form({ id: String(viewer.id), method: 'userChats' }));
        await send(USER_PATH, form({ id: String(viewer.id), method: 'updateTimeStamp' }));
        await send(USER_PATH, form({ ...genderFields(viewer.gender), method: 'onlineUsers' }));
      },
    },
    { name: 'bootstrap', loop: (send) => send(BOOTSTRAP_PATH, '') },
    { name: 'userChats', loop: (send, n) => send(USER_PATH, form({ id: String(pick(chatters, n).id), method: 'userChats' })) },
    { name: 'updateTimeStamp', loop: (send, n) => send(USER_PATH, stamp(n)) },
    {
      name: 'onlineUsers after a stamp',
      loop: async (send, n) => {
        await send(USER_PATH, stamp(n));
        await send(USER_PATH, form({ ...genderFields(pick(chatters, n).gender), method: 'onlineUsers' }));
      },
    },
  ];
}

const TARGETS: Record<string, number> = { 'app-start mix': 0.8, bootstrap: 0.8, userChats: 0.6, updateTimeStamp: 0.6, 'onlineUsers after a stamp': 0.8 };

interface RoundOrder {
  origin: string;
  scenario: string;
  ms: number;
  inFlight: number;
  /** Where this process's loop numbers start (each process takes every CLIENTS-th number). */
  first: number;
}

interface RoundReport {
  loops: number;
  seconds: number;
  /** Time of each loop, in ms. */
  times: number[];
}

/** One load generator: runs the rounds it is sent. */
async function serveClient(data: ClientData): Promise<void> {
  const byName = new Map(scenarios(data).map((s) => [s.name, s]));
  process.on('message', (order: RoundOrder) => {
    void (async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: order.inFlight });
      const send = (path: string, body: string) => once(agent, order.origin, path, body);
      const scenario = byName.get(order.scenario) as Scenario;
      const until = performance.now() + order.ms;
      const times: number[] = [];
      let n = order.first;
      const worker = async () => {
        while (performance.now() < until) {
          const began = performance.now();
          const mine = n;
          n += CLIENTS;
          await scenario.loop(send, mine);
          times.push(performance.now() - began);
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: order.inFlight }, worker));
      const seconds = (performance.now() - started) / 1000;
      agent.destroy();
      process.send?.({ loops: times.length, seconds, times } satisfies RoundReport);
    })();
  });
  process.send?.('ready');
}

interface RoundResult {
  rate: number;
  p99: number;
}

/** A round on all the load generators at once. */
async function round(clients: ChildProcess[], origin: string, scenario: string, ms: number): Promise<RoundResult> {
  const reports = await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<RoundReport>((resolve) => {
          client.once('message', (report) => resolve(report as RoundReport));
          client.send({ origin, scenario, ms, inFlight: IN_FLIGHT / CLIENTS, first: i } satisfies RoundOrder);
        }),
    ),
  );
  const times = reports.flatMap((r) => r.times).sort((a, b) => a - b);
  const rate = reports.reduce((sum, r) => sum + r.loops / r.seconds, 0);
  return { rate, p99: times[Math.floor(times.length * 0.99)] ?? NaN };
}

/**
 * The bytes of one start's answers from the real server (the viewer's bootstrap, `userChats`,
 * `updateTimeStamp` and `onlineUsers`), as sent to a client accepting brotli, only gzip, or neither.
 * The stamp goes to the bare server too, so both lists stay the same.
 */
async function startAnswerBytes(agent: Agent, origins: { ours: string; bare: string }, viewer: { id: number; gender: string }): Promise<Record<'br' | 'gzip' | 'identity', number>> {
  const stamp = form({ id: String(viewer.id), method: 'updateTimeStamp' });
  await once(agent, origins.bare, USER_PATH, stamp);
  const requests: Array<[string, string]> = [
    [BOOTSTRAP_PATH, ''],
    [USER_PATH, form({ id: String(viewer.id), method: 'userChats' })],
    [USER_PATH, stamp],
    [USER_PATH, form({ ...genderFields(viewer.gender), method: 'onlineUsers' })],
  ];
  const sizes = { br: 0, gzip: 0, identity: 0 };
  for (const [accept, key] of [['gzip, deflate, br', 'br'], ['gzip, deflate', 'gzip'], ['', 'identity']] as const) {
    for (const [path, body] of requests) await once(agent, origins.ours, path, body, (answer) => void (sizes[key] += answer.bytes.length), accept);
  }
  return sizes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** An answer's bytes as the client reads them (decoded). */
const decodedBytes = (answer: WireAnswer): Buffer => (answer.encoding === 'br' ? brotliDecompressSync(answer.bytes) : answer.bytes);

/**
 * Both sides answer every method with the same bytes (decoded), compressed as each says: before
 * anything changes, and after stamps of users of both genders (stamped in one second, in the order of
 * their ids, so that the real server's order, the later stamp first and then the higher id, is the
 * bare one's "stamped last, first").
 */
async function checkSameAnswers(agent: Agent, origins: { ours: string; bare: string }, captured: Captured): Promise<void> {
  const ask = async (path: string, body: string): Promise<[WireAnswer, WireAnswer]> => {
    const answers: WireAnswer[] = [];
    for (const origin of [origins.ours, origins.bare]) await once(agent, origin, path, body, (answer) => void answers.push(answer));
    return answers as [WireAnswer, WireAnswer];
  };
  const same = async (path: string, body: string) => {
    const [theirs, bare] = await ask(path, body);
    if (theirs.encoding !== bare.encoding || !decodedBytes(theirs).equals(decodedBytes(bare))) throw new Error(`the bare server answers ${path} ${body} otherwise than the real one`);
    return theirs;
  };
  const lists = () => Promise.all(['Man', 'Woman'].map((viewer) => same(USER_PATH, form({ ...genderFields(viewer), method: 'onlineUsers' }))));
  await same(BOOTSTRAP_PATH, '');
  for (const viewer of captured.chatters.slice(0, 4)) {
    const chats = await same(USER_PATH, form({ id: String(viewer.id), method: 'userChats' }));
    if (chats.encoding !== 'br') throw new Error('userChats is not answered with brotli');
  }
  for (const list of await lists()) if (list.encoding !== 'br') throw new Error('onlineUsers is not answered with brotli');
  // Stamps well inside one second: of each gender, the user listed last of all, one listed too far
  // back to be answered, and one answered in the middle of the answer.
  while (Date.now() % 1000 > 300) await new Promise((resolve) => setTimeout(resolve, 20));
  const stamped = ['Man', 'Woman'].flatMap((gender) => {
    const ofGender = captured.online.filter((record) => record.gender === gender);
    return [ofGender.at(-1), ofGender[captured.onlineLimit * 2], ofGender[captured.onlineLimit / 2]].map((record) => (record as Captured['online'][number]).id);
  });
  for (const id of stamped.sort((a, b) => a - b)) await same(USER_PATH, form({ id: String(id), method: 'updateTimeStamp' }));
  const after = await lists();
  const front = after.map((list) => (JSON.parse(decodedBytes(list).toString('utf8')) as Array<{ id: number }>)[0]?.id);
  if (!front.every((id) => id !== undefined && stamped.includes(id))) throw new Error('the stamped users are not at the front of the lists');
}

interface Pair {
  ours: RoundResult;
  bare: RoundResult;
}

async function measure(): Promise<void> {
  const ours = await start('ours');
  const captured = ours.ready.captured as Captured;
  const bare = await start('bare', captured);
  const origins = { ours: `http://127.0.0.1:${ours.ready.port}`, bare: `http://127.0.0.1:${bare.ready.port}` };
  const chatters = captured.chatters;
  const data: ClientData = { chatters, userIds: captured.online.map((record) => record.id) };

  const agent = new Agent({ keepAlive: true });
  await checkSameAnswers(agent, origins, captured);
  const startBytes = await startAnswerBytes(agent, origins, chatters[0] as Captured['chatters'][number]);
  agent.destroy();
  const conversations = JSON.parse(captured.chats[String(chatters[0]!.id)]!) as unknown[];
  console.log(
    `${USERS} users online (ONLINE_LIMIT ${captured.onlineLimit}), ${CHATTERS} users with ${conversations.length} conversations each; ${IN_FLIGHT} requests in flight; ` +
      'the bare routes answer the same bytes (decoded; checked before the run and after stamps)',
  );

  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const child = fork(fileURLToPath(import.meta.url), ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.send(data);
      await new Promise((resolve) => child.once('message', resolve));
      return child;
    }),
  );
  const results: Array<{ scenario: string; pairs: Pair[] }> = [];
  for (const { name } of scenarios(data).filter((s) => s.name.includes(ONLY))) {
    await round(clients, origins.bare, name, 500);
    await round(clients, origins.ours, name, 500);
    const pairs: Pair[] = [];
    // Pairs of rounds, one on each side, the order turned round from pair to pair.
    for (let i = 0; i < ROUNDS; i += 1) {
      if (i % 2 === 0) {
        const b = await round(clients, origins.bare, name, ROUND_MS);
        pairs.push({ bare: b, ours: await round(clients, origins.ours, name, ROUND_MS) });
      } else {
        const o = await round(clients, origins.ours, name, ROUND_MS);
        pairs.push({ ours: o, bare: await round(clients, origins.bare, name, ROUND_MS) });
      }
    }
    results.push({ scenario: name, pairs });
  }
  for (const client of clients) client.disconnect();
  ours.child.disconnect();
  bare.child.disconnect();

  const rates = (list: RoundResult[]) => list.map((r) => r.rate.toFixed(0)).join(', ');
  console.log(`per second: the median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s (each round), and the median of the rounds' p99 of one loop;`);
  console.log("each figure: the median of the pairs' ratios, ours / bare (each pair's ratio in brackets)");
  for (const { scenario, pairs } of results) {
    const [o, b] = [pairs.map((p) => p.ours), pairs.map((p) => p.bare)];
    console.log(
      `${scenario.padEnd(26)} bare ${median(b.map((r) => r.rate)).toFixed(0).padStart(6)}/s (${rates(b)}; p99 ${median(b.map((r) => r.p99)).toFixed(2)} ms)` +
        `   ours ${median(o.map((r) => r.rate)).toFixed(0).padStart(6)}/s (${rates(o)}; p99 ${median(o.map((r) => r.p99)).toFixed(2)} ms)`,
    );
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `one start's answers (bootstrap, userChats, updateTimeStamp, onlineUsers of ${captured.onlineLimit} people): ` +
      `as they are ${kb(startBytes.identity)}, gzip ${kb(startBytes.gzip)}, brotli ${kb(startBytes.br)}`,
  );
  reportFigure(BENCH, {
    name: `start's answers for ${captured.onlineLimit} people, brotli bytes / bytes as they are (${kb(startBytes.br)} of ${kb(startBytes.identity)})`,
    value: startBytes.br / startBytes.identity,
    target: { atMost: COMPRESSED_SHARE_TARGET },
  });
  for (const { scenario, pairs } of results) {
    const ratios = pairs.map((p) => p.ours.rate / p.bare.rate);
    const unit = scenario === 'app-start mix' ? 'starts' : scenario.startsWith('onlineUsers') ? 'stamp + list pairs' : 'requests';
    reportFigure(BENCH, {
      name: `${scenario} / bare route (${unit} per second; pairs ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      value: median(ratios),
      target: { atLeast: TARGETS[scenario] as number },
      format: (v) => `${v.toFixed(2)}×`,
    });
  }
}

const role = process.argv[2];
if (role === 'ours') await serveOurs();
else if (role === 'client') await serveClient(await new Promise<ClientData>((resolve) => process.once('message', (msg) => resolve(msg as ClientData))));
else if (role === 'bare') {
  const captured = await new Promise<Captured>((resolve) => process.once('message', (m) => resolve(m as Captured)));
  await serveBare(captured);
} else await measure();
