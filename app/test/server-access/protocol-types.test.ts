// The app is typed by the protocol: a field renamed in the protocol's definitions fails the app's
// type check where the app uses it. Each case type-checks the app's own modules (not a copy) against
// the protocol's source with one name changed, and looks for the errors at the app's uses; the
// protocol as it is checks clean.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROTOCOL_SRC = join(APP, '..', 'protocol', 'src');

/** The app's TypeScript modules (its .vue files are read through their declared shim) and its declarations. */
function appProgramFiles(): { files: string[]; options: ts.CompilerOptions } {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(APP, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) throw new Error('app/tsconfig.json did not parse');
  const files = parsed.fileNames.filter((f) => f.endsWith('.ts') && (f.includes('/src/') || f.endsWith('env.d.ts')));
  // The protocol from its source, as the builds take it.
  const paths = { ...parsed.options.paths, '@lunivo/protocol': [join(PROTOCOL_SRC, 'index.ts')], '@lunivo/protocol/*': [join(PROTOCOL_SRC, '*.ts')] };
  return { files, options: { ...parsed.options, noEmit: true, paths } };
}

/** A protocol module with one text changed: `from` must occur in it exactly once. */
interface Rename {
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

let base: { files: string[]; options: ts.CompilerOptions };
let previous: ts.Program | undefined;

/** The app's errors (file relative to app/src, and message) against the protocol with `rename` applied. */
function appErrors(rename?: Rename): { file: string; message: string }[] {
  const host = ts.createCompilerHost(base.options, true);
  const target = rename ? join(PROTOCOL_SRC, rename.file) : undefined;
  let changed: string | undefined;
  if (rename && target) {
    const text = readFileSync(target, 'utf8');
    expect(text.split(rename.from).length - 1, `${rename.file} holds "${rename.from}" once`).toBe(1);
    changed = text.replace(rename.from, rename.to);
  }
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === target ? changed : readFile(name));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, create) =>
    name === target && changed !== undefined
      ? ts.createSourceFile(name, changed, language, true)
      : getSourceFile(name, language, onError, create);
  const program = ts.createProgram({ rootNames: base.files, options: base.options, host, oldProgram: previous });
  previous = program;
  const src = join(APP, 'src') + '/';
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.category === ts.DiagnosticCategory.Error)
    .map((d) => ({
      file: d.file ? d.file.fileName.replace(src, '') : '(none)',
      message: ts.flattenDiagnosticMessageText(d.messageText, '\n'),
    }));
}

describe('the app against the protocol', () => {
  beforeAll(() => {
    base = appProgramFiles();
  });

  it('checks clean as the protocol is', () => {
    expect(appErrors()).toEqual([]);
  }, 60000);

  it.each<[string, Rename, string[], RegExp]>([
    [
      "a user record's field",
      { file: 'records.ts', from: 'export const UserRecord = Type.Object({\n  id: Type.Number(),\n  username:', to: 'export const UserRecord = Type.Object({\n  id: Type.Number(),\n  user_name:' },
      ['services/conversations/conversation-records.ts', 'services/account/blocking.ts', 'services/live-chat/chat-socket.ts'],
      /'username'/,
    ],
    [
      "a history message's field",
      { file: 'records.ts', from: 'export const HistoryMessage = Type.Object({\n  id: Type.Number(),\n  user_id:', to: 'export const HistoryMessage = Type.Object({\n  id: Type.Number(),\n  sender_id:' },
      ['services/conversations/conversation.ts', 'services/conversations/conversation-records.ts'],
      /'user_id'/,
    ],
    [
      "a method's field (the app's request, and the field order it has not been made again from)",
      { file: 'methods.ts', from: 'limitedMessage: int(', to: 'limit: int(' },
      ['services/conversations/conversation.ts', 'services/server-access/catalogue.ts'],
      /limitedMessage|"limit_load"/,
    ],
    [
      "a method's texts",
      { file: 'methods.ts', from: "reportState: oneOf(['0']", to: "reportState: oneOf(['1']" },
      ['services/people/people-viewer.ts'],
      /not assignable/,
    ],
    [
      "a live event's payload field",
      { file: 'events.ts', from: 'profile_id: LiveId', to: 'own_id: LiveId' },
      ['services/live-chat/chat-socket.ts'],
      /'profile_id'/,
    ],
    [
      "a message's own id in the live payload",
      { file: 'events.ts', from: 'mid: Type.Optional(', to: 'message_id: Type.Optional(' },
      ['services/conversations/conversation-records.ts'],
      /"mid"|'mid'/,
    ],
    [
      'a refusal reason (acknowledgement and refused notice)',
      { file: 'events.ts', from: "Type.Literal('banned'),", to: "Type.Literal('barred')," },
      ['services/live-chat/outbox.ts', 'services/live-chat/chat.ts'],
      /"banned"/,
    ],
    [
      "the acknowledgement's stored id",
      { file: 'events.ts', from: 'ok: Type.Literal(true), id: Type.Optional(', to: 'ok: Type.Literal(true), stored_id: Type.Optional(' },
      ['services/live-chat/outbox.ts'],
      /'id'/,
    ],
  ])('renaming %s fails the app at its uses', (_what, rename, files, message) => {
    const errors = appErrors(rename);
    for (const file of files) {
      const there = errors.filter((e) => e.file === file);
      expect(there.length, `errors in ${file}: ${JSON.stringify(errors)}`).toBeGreaterThan(0);
      expect(there.some((e) => message.test(e.message)), JSON.stringify(there)).toBe(true);
    }
  }, 60000);
});
