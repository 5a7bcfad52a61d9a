// `npm run admin -w server -- reports | ban ID | unban ID | dismiss ID`: the moderation actions on
// the database the environment configures (the same settings as the server's, see docs/operating.md).
import { hostname, userInfo } from 'node:os';
import { configFromEnv } from '../config.js';
import { openDatabase } from '../db/index.js';
import { DateTexts } from '../records/index.js';
import { runAdminCommand } from './commands.js';

async function main(): Promise<number> {
  const config = configFromEnv();
  const db = await openDatabase(config);
  try {
    const actor = `command line (${userInfo().username}@${hostname()})`;
    return await runAdminCommand(process.argv.slice(2), db, new DateTexts(config.timeZone), actor, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`admin: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
