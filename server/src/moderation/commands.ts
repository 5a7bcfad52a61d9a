// The moderation actions from the command line, for scripts:
//   reports | ban ID | unban ID | dismiss ID
// on the configured database. A ban made here reaches every running node within BAN_REFRESH_MS:
// each node reads the list of banned users again that often.
import type { Database } from '../db/index.js';
import type { DateTexts } from '../records/index.js';
import { ban, dismiss, reportQueue, unban } from './actions.js';
import type { Outcome } from './actions.js';
import { terminalText } from './terminal-text.js';

export const USAGE = 'usage: npm run admin -w server -- reports | ban ID | unban ID | dismiss ID';

export interface CommandOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

const ACTIONS: Record<string, { run: (db: Database, id: number, actor: string) => Promise<Outcome>; done: string; unchanged: string }> = {
  ban: { run: ban, done: 'banned', unchanged: 'was banned already' },
  unban: { run: unban, done: 'unbanned', unchanged: 'was not banned' },
  dismiss: { run: dismiss, done: 'reports dismissed', unchanged: 'has no open reports' },
};

/** Runs one command; answers the process's exit status (0 done, 1 no such user, 2 a bad command). */
export async function runAdminCommand(args: readonly string[], db: Database, dates: DateTexts, actor: string, io: CommandOutput): Promise<number> {
  const [command, idText, ...rest] = args;
  if (command === 'reports' && idText === undefined) {
    const queue = await reportQueue(db);
    if (queue.length === 0) io.out('no open reports');
    for (const q of queue) {
      // Names and addresses with their control characters escaped: one entry, one row.
      const from = q.addresses.map(terminalText).join(', ');
      io.out(`${q.id}\t${terminalText(q.username)}${q.banned ? ' (banned)' : ''}\t${q.reports} report${q.reports === 1 ? '' : 's'}\tlast ${dates.text(q.lastReport)}\tfrom ${from}`);
    }
    return 0;
  }
  const action = command !== undefined && Object.hasOwn(ACTIONS, command) ? ACTIONS[command] : undefined;
  if (!action || idText === undefined || rest.length > 0 || !/^[1-9][0-9]{0,14}$/.test(idText)) {
    io.err(USAGE);
    return 2;
  }
  const id = Number(idText);
  const outcome = await action.run(db, id, actor);
  if (outcome === 'not-found') {
    io.err(`no user ${id}`);
    return 1;
  }
  io.out(`user ${id} ${outcome === 'done' ? action.done : action.unchanged}`);
  return 0;
}
