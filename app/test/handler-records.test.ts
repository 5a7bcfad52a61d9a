// The handler records a screen's state holds are complete: a handler taken out of the record a
// controller or `loadChatEvents` installs (or out of a placeholder record) fails the type check, so a
// button can no longer lose its handler silently; and a record is replaced whole, never a handler
// set on its own. Each case is the source file with that one change, checked by the TypeScript
// compiler in one program with the app's own sources and settings, beside the file it was made from.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('..', import.meta.url));

const PEOPLE = ['refresh_online', 'setFilter', 'closeUserFilter', 'filterDone', 'viewProfile', 'closeUserModal'];
const CHATS = ['deleteAllMessages', 'remove_chat', 'refresh_chats'];
const ACCOUNT = ['removePhoto', 'make_profile_photo', 'edit_profile', 'Existing_photo', 'logout', 'show_blocked', 'show_move', 'onEditProfile', 'closeEditView'];
const CONVERSATION = [
  'openChat',
  'doRefresh_messages',
  'closeChatModal',
  'show_icons',
  'close_icons',
  'hide_icons',
  'write_message',
  'showAtachFile',
  'chatFileClose',
  'removeUser',
  'unsentTapped',
  'connectNow',
];

/** Which file installs (or stands in for) which handler record, and of what type. */
const RECORDS: { file: string; record: string; handlers: string[] }[] = [
  { file: 'src/controllers/people-actions.ts', record: 'PeopleActions', handlers: PEOPLE },
  { file: 'src/controllers/ChatsCtrl.ts', record: 'ChatsActions', handlers: CHATS },
  { file: 'src/controllers/AccountCtrl.ts', record: 'AccountActions', handlers: ACCOUNT },
  { file: 'src/services/conversations/conversation.ts', record: 'ConversationHandlers', handlers: CONVERSATION },
  { file: 'src/controllers/people-unstarted.ts', record: 'PeopleActions', handlers: PEOPLE },
  { file: 'src/controllers/people-screen.ts', record: 'FirstPeopleActions', handlers: ['refresh_online', 'setFilter', 'viewProfile'] },
  { file: 'src/services/placeholder-handlers.ts', record: 'ConversationHandlers', handlers: CONVERSATION },
];

/** A handler set on its own, on a record already installed. */
const SET_ONE: { file: string; statement: string }[] = [
  { file: 'src/controllers/people-actions.ts', statement: 'export const setOne = (s: PeopleScreen): void => void (s.actions.closeUserModal = () => {});' },
  { file: 'src/controllers/ChatsCtrl.ts', statement: 'export const setOne = (s: ChatsScreen): void => void (s.actions.remove_chat = () => {});' },
  { file: 'src/controllers/AccountCtrl.ts', statement: 'export const setOne = (s: AccountScreen): void => void (s.actions.logout = () => {});' },
  { file: 'src/services/conversations/conversation.ts', statement: 'export const setOne = (s: ConversationScreen): void => void (s.conversation.openChat = () => {});' },
];

const nameOf = (node: ts.Node): string | undefined =>
  ts.isIdentifier(node) || ts.isStringLiteral(node) ? node.text : undefined;

/**
 * Where `handler` is installed in `source`: its member in the record literal assigned to a state's
 * `actions` or `conversation`, or in a record literal declared with the record's type (a
 * placeholder); or, where handlers are assigned one by one, its assignment statement.
 */
function installation(source: ts.SourceFile, record: string, handler: string): ts.Node | undefined {
  const inRecord = (node: ts.Node): boolean => {
    for (let at: ts.Node = node.parent; ; at = at.parent) {
      if (ts.isBinaryExpression(at) && at.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
        return ts.isPropertyAccessExpression(at.left) && ['actions', 'conversation'].includes(at.left.name.text);
      }
      if (ts.isVariableDeclaration(at)) return at.type !== undefined && at.type.getText(source) === record;
      if (ts.isSourceFile(at) || ts.isFunctionLike(at)) return false;
    }
  };
  let found: ts.Node | undefined;
  const visit = (node: ts.Node): void => {
    if (found) return;
    const member = ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node) || ts.isMethodDeclaration(node);
    if (member && ts.isObjectLiteralExpression(node.parent) && nameOf(node.name) === handler && inRecord(node.parent)) {
      found = node;
      return;
    }
    if (
      ts.isExpressionStatement(node) &&
      ts.isBinaryExpression(node.expression) &&
      node.expression.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.expression.left) &&
      node.expression.left.name.text === handler
    ) {
      found = node;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The source without the installation of `handler` (a record member goes with its comma). */
function without(path: string, record: string, handler: string): string {
  const text = readFileSync(path, 'utf8');
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const node = installation(source, record, handler);
  if (!node) throw new Error(`${handler} is not installed in ${path}`);
  let end = node.getEnd();
  if (text[end] === ',') end += 1;
  return text.slice(0, node.getStart(source)) + text.slice(end);
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

interface Case {
  readonly file: string;
  readonly handler: string;
  /** The file with the handler taken out, beside the original. */
  readonly variant: string;
  readonly text: string;
}

const beside = (file: string, prefix: string): string => join(dirname(join(APP, file)), `${prefix}.${file.split('/').pop()}`);

const CASES: Case[] = RECORDS.flatMap(({ file, record, handlers }) =>
  handlers.map((handler) => ({ file, handler, variant: beside(file, `without-${handler}`), text: without(join(APP, file), record, handler) })),
);

const SET_ONE_CASES = SET_ONE.map(({ file, statement }) => ({
  file,
  variant: beside(file, 'set-one'),
  text: `${readFileSync(join(APP, file), 'utf8')}\n${statement}\n`,
}));

let program: ts.Program;

/** The error messages the compiler gives for one file. */
function errorsIn(path: string): string[] {
  const source = program.getSourceFile(path);
  if (!source) throw new Error(`${path} is not in the program`);
  return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)]
    .filter((d) => d.category === ts.DiagnosticCategory.Error)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

beforeAll(() => {
  const configPath = join(APP, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, APP, undefined, configPath);
  const variants = new Map([...CASES, ...SET_ONE_CASES].map((c) => [c.variant, c.text]));
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (path) => variants.get(path) ?? readFile(path);
  host.fileExists = (path) => variants.has(path) || fileExists(path);
  // The app's sources (the layouts' own checks are vue-tsc's), so every declaration they add is in.
  program = ts.createProgram([...sourcesUnder(join(APP, 'src')), ...variants.keys()], options, host);
}, 120000);

describe('the handler records of the screens', () => {
  it.each(RECORDS.map((r) => [r.file]))('%s type-checks as it is', (file) => {
    expect(errorsIn(join(APP, file))).toEqual([]);
  });

  it.each(CASES.map((c) => [c.handler, c.file, c]))('without %s, %s fails the type check', (handler, _file, c) => {
    const errors = errorsIn(c.variant);
    expect(errors.some((message) => message.includes(`'${handler}'`) && message.includes('missing')), errors.join('\n')).toBe(true);
  });

  it.each(SET_ONE_CASES.map((c) => [c.file, c]))('in %s, a handler set on its own fails the type check', (_file, c) => {
    const errors = errorsIn(c.variant);
    expect(errors.some((message) => message.includes('read-only')), errors.join('\n')).toBe(true);
  });
});
