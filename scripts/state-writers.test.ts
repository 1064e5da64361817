// @vitest-environment node
// The lint rule behind "each field of the learner state has one writer" (eslint.config.js), tried
// on real files of the page with one line added, so that a selector that matches nothing fails here.
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });
// The first file builds the type-checked program; the machine may be busy.
const SLOW = 120_000;
beforeAll(() => refusals('client/core/load.ts', ''), SLOW);

async function refusals(file: string, line: string): Promise<string[]> {
  const text = readFileSync(join(root, file), 'utf8') + `\nexport function probe(): void {\n  ${line}\n}\n`;
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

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

it.each([
  ['client/playback/play.ts', 'state.currentShare = null;'],
  ['client/catalogue/course-list.ts', 'state.seasonOpen[1] = true;'],
  ['client/purchase/redeem.ts', 'state.pendingRedeem = false;'],
  ['client/account/login.ts', 'state.user = null;'],
  ['client/core/sign-in.ts', "state.token = ''; local.remove('token'); byId('loginBtn')?.remove();"],
  ['client/core/load.ts', 'state.configs = {};'],
])(
  '%s: its owner may write `%s`',
  async (file, line) => {
    expect(await refusals(file, line)).toEqual([]);
  },
  SLOW,
);
