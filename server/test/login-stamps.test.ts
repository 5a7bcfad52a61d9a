// Login stamps written in batches: a stamp counts as not yet written until its batch's write has
// ended, so a reading of the database made meanwhile (the online list's) never takes an older stamp.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { LoginStamps } from '../src/db/login-stamps.js';
import { dialectKindOf } from '../src/db/index.js';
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
});
