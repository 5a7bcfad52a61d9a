// Login stamps written in batches: a stamp counts as not yet written until its batch's write has
// ended, so a reading of the database made meanwhile (the online list's) never takes an older stamp,
// nor leaves out a user whose row is older than the online window but whose new stamp is unwritten.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { LoginStamps } from '../src/db/login-stamps.js';
import { dialectKindOf } from '../src/db/index.js';
import { OnlineListCache } from '../src/http/online-cache.js';
import { DateTexts, nowSeconds } from '../src/records/index.js';
import { signUp, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** Holds every answer of the database until `open` is called. */
function gate(): { plugin: KyselyPlugin; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    plugin: {
      transformQuery: (args) => args.node,
      async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
        await opened;
        return args.result;
      },
    },
    open: () => open(),
  };
}

describe('login stamps', () => {
  it('are still unwritten while their batch is being written, and written after it', async () => {
    const user = await signUp(server, 'Stamped');
    const held = gate();
    const stamps = new LoginStamps(server.built.db.withPlugin(held.plugin), dialectKindOf(server.config), { delayMs: 0 });
    stamps.add(user.id, 1_900_000_000);
    // The batch's write has begun (its timer ran) and waits for the database.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stamps.pending(user.id)).toBe(1_900_000_000);
    held.open();
    await stamps.flush();
    expect(stamps.pending(user.id)).toBeUndefined();
    const row = await server.built.db.selectFrom('users').select('login_time').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.login_time)).toBe(1_900_000_000);
  });

  it('list a user whose row is older than the online window in a whole reading made before they are written', async () => {
    const user = await signUp(server, 'Back after a while');
    await server.built.db.updateTable('users').set({ login_time: nowSeconds() - 7200 }).where('id', '=', user.id).execute();
    // Taken, and not to be written before the reading.
    const stamps = new LoginStamps(server.built.db, dialectKindOf(server.config), { delayMs: 60_000 });
    const list = new OnlineListCache(server.built.db, { windowSeconds: () => 3600, dates: new DateTexts(server.config.timeZone), stamps, refreshMs: 0, onError: () => undefined });
    try {
      stamps.add(user.id, nowSeconds());
      expect([...stamps.unwritten().keys()]).toEqual([user.id]);
      const listed = JSON.parse((await list.answer(['Man', 'Woman'], 100)).text.toString('utf8')) as { id: number }[];
      expect(listed.map((u) => u.id)).toContain(user.id);
    } finally {
      list.stop();
      await stamps.flush();
    }
    expect(stamps.unwritten().size).toBe(0);
  });
});
