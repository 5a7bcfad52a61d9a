// The moderation command line prints users' texts with their control characters escaped: a name
// cannot forge a row of the report queue or drive the terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { DateTexts } from '../src/records/index.js';
import { runAdminCommand } from '../src/moderation/commands.js';
import { terminalText } from '../src/moderation/terminal-text.js';

describe('terminalText', () => {
  it.each([
    ['Anna', 'Anna'],
    ['Ünal 😀 李', 'Ünal 😀 李'],
    ['Eve\n2\tMallory\t99 reports', 'Eve\\n2\\tMallory\\t99 reports'],
    ['\u001b[2J\u001b]0;owned\u0007', '\\e[2J\\e]0;owned\\u0007'],
    ['carriage\rreturn', 'carriage\\rreturn'],
    ['C1 \u009b31m and DEL \u007f', 'C1 \\u009b31m and DEL \\u007f'],
    ['line\u2028separator', 'line\\u2028separator'],
    ['\u202eevil', '\\u202eevil'],
    ['a \\e that was typed', 'a \\\\e that was typed'],
  ])('prints %j as %j', (text, printed) => {
    expect(terminalText(text)).toBe(printed);
  });
});

describe('the report queue on the command line', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('prints one row per reported user, with no control character in it', async () => {
    // The first name imitates the end of one row and the whole of another. The second tries to
    // clear the screen and change colours.
    const names = ['Eve\n999\tForged Row\t50 reports\tlast 2020\tfrom x', '\u001b[2J\u001b[31mRed\u001b[0m', 'Plain Name'];
    for (const name of names) {
      const user = await signUp(server, name);
      // A user enters the queue by being reported, so each name gets one report.
      expect((await call(server, 'user', 'updateState', { id: String(user.id), reportState: '0' })).status).toBe(200);
    }
    const out: string[] = [];
    const status = await runAdminCommand(['reports'], server.built.db, new DateTexts('UTC'), 'command line (test)', { out: (line) => out.push(line), err: () => undefined });
    expect(status).toBe(0);
    expect(out).toHaveLength(3);
    for (const line of out) {
      // eslint-disable-next-line no-control-regex -- no control character but the columns' tabs
      expect(line).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
      // Five columns mean four tabs. Printed raw, the first name would add its own four, and a
      // split would give nine pieces.
      expect(line.split('\t')).toHaveLength(5);
    }
    expect(out.join('\n')).toContain('Eve\\n999\\tForged Row');
    expect(out.join('\n')).toContain('\\e[2J\\e[31mRed\\e[0m');
  });
});
