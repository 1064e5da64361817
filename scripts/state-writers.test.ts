// @vitest-environment node
// The check behind "each field of the learner state has one writer": the read-only types of
// client/core/state.ts and the lint rule of eslint.config.js, tried together on real files of the
// page with a few lines added, so that a selector that matches nothing or a type that lets a write
// through fails here.
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
// The first file builds the type-checked program; the machine may be busy.
const SLOW = 120_000;
beforeAll(() => check('client/core/load.ts', ''), SLOW);

// The type checker over the project's own tsconfig, with the probed file's text in place of its own.
const config = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
)!;
const probed = new Map<string, { text: string; version: number }>();
const read = (f: string): string | undefined => probed.get(f)?.text ?? ts.sys.readFile(f);
const service = ts.createLanguageService({
  getCompilationSettings: () => config.options,
  getScriptFileNames: () => config.fileNames,
  getScriptVersion: (f) => String(probed.get(f)?.version ?? 0),
  getScriptSnapshot: (f) => {
    const text = read(f);
    return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
  },
  getCurrentDirectory: () => root,
  getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
  fileExists: (f) => probed.has(f) || ts.sys.fileExists(f),
  readFile: read,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
});

/** What the lint rule and the compiler say of `file` with `line` added in a function (and `imports` above it). */
async function check(file: string, line: string, imports = ''): Promise<{ lint: string[]; types: string[] }> {
  const path = join(root, file);
  const text = readFileSync(path, 'utf8') + `\n${imports}\nexport function probe(): void {\n  ${line}\n}\n`;
  probed.set(path, { text, version: (probed.get(path)?.version ?? 0) + 1 });
  const types = [...service.getSyntacticDiagnostics(path), ...service.getSemanticDiagnostics(path)];
  const [result] = await eslint.lintText(text, { filePath: path });
  return {
    lint: result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message),
    types: types.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
  };
}
const refusals = async (file: string, line: string): Promise<string[]> => (await check(file, line)).lint;

it.each([
  ['client/study/share.ts', 'state.currentShare = null;', 'not written from client/study/**'],
  ['client/study/share.ts', 'state.seasonOpen[1] = true;', 'not written from client/study/**'],
  ['client/study/share.ts', 'delete state.videoOpen[1];', 'not written from client/study/**'],
  ['client/playback/history.ts', 'state.token = "";', 'not written from client/playback/**'],
  ['client/playback/history.ts', 'Object.assign(state, { historyItems: [] });', 'not written from client/playback/**'],
  ['client/purchase/buy.ts', 'state.userAccess.length = 0;', 'not written from client/purchase/**'],
  ['client/core/load.ts', 'state.token = "";', 'not written from client/core/**'],
  ['client/account/login.ts', "local.remove('token');", 'written by client/core/sign-in.ts only'],
  ['client/playback/history.ts', "byId('loginBtn')?.remove();", 'written by client/core/sign-in.ts only'],
])(
  '%s: `%s` is refused',
  async (file, line, message) => {
    expect((await refusals(file, line)).join('\n')).toContain(message);
  },
  SLOW,
);

const TOKEN = "import { local } from '../../common/store.ts';\nimport { TOKEN_KEY } from '../core/state.ts';";
const UNSEEN = 'state is read as it is';

// A folder that owns no field writes one in each way the language offers; the types or the lint say no.
it.each([
  ['types', "state.token = '';", 'read-only'],
  ['types', 'state.userAccess.push(state.userAccess[0]);', 'readonly'],
  ['types', 'state.historyItems.splice(0);', 'readonly'],
  ['types', "const s = state;\n  s.token = '';", 'read-only'],
  ['types', 'const { seasonOpen } = state;\n  seasonOpen[1] = true;', 'only permits reading'],
  ['types', "({ token: state.token } = { token: '' });", 'read-only'],
  ['lint', 'Object.assign(state.seasonOpen, { 1: true });', UNSEEN],
  ['lint', '(state.seasonOpen as Record<number, boolean>)[1] = true;', UNSEEN],
  ['lint', '(state as { token: string }).token = "";', UNSEEN],
  ['lint', "const m: { token: string } = state;\n  m.token = '';", UNSEEN],
  ['lint', 'const open: Record<number, boolean> = state.seasonOpen;\n  open[1] = true;', UNSEEN],
  ['lint', "local.set(TOKEN_KEY, '');", 'written by client/core/sign-in.ts only', TOKEN],
  ['lint', "own.token = '';", 'writes no such field', "import { own } from '../core/state.ts';"],
])(
  'client/study/share.ts: the %s refuse `%s`',
  async (by, line, message, imports = '') => {
    const { lint, types } = await check('client/study/share.ts', line, imports);
    expect((by === 'types' ? types : lint).join('\n')).toContain(message);
  },
  SLOW,
);

// An owner's writable form is typed whole: the lint keeps each owner to its own names in it.
it.each([
  'own.userAccess.push(state.userAccess[0]);',
  "const key = 'token';\n  own[key] = '';",
  "const all: { token: string } = own;\n  all.token = '';",
  "(own as { token: string }).token = '';",
])(
  'client/catalogue/flat.ts: the lint refuses `%s`',
  async (line) => {
    expect((await check('client/catalogue/flat.ts', line)).lint.join('\n')).toContain(
      'client/catalogue/** writes no such field',
    );
  },
  SLOW,
);

// What owners and readers do passes both.
it.each([
  ['client/playback/play.ts', 'own.currentShare = null;'],
  ['client/catalogue/course-list.ts', 'own.seasonOpen[1] = true;'],
  ['client/purchase/redeem.ts', 'own.pendingRedeem = false;'],
  ['client/account/login.ts', 'own.user = null;'],
  ['client/core/sign-in.ts', "own.token = ''; local.remove('token'); byId('loginBtn')?.remove();"],
  ['client/core/sign-in.ts', "local.set(TOKEN_KEY, '');"],
  ['client/core/load.ts', 'own.configs = {};'],
  ['client/catalogue/flat.ts', 'own.videoOpen[1] = true;'],
  ['client/study/share.ts', 'void state.token, state.seasonOpen[1], state.userAccess.length;'],
  ['client/study/share.ts', 'const { token, userAccess } = state;\n  void [...userAccess].sort(), token;'],
])(
  '%s: `%s` passes',
  async (file, line) => {
    expect(await check(file, line)).toEqual({ lint: [], types: [] });
  },
  SLOW,
);
