import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, startServer } from './harness.ts';
import { serveMalformed, type Malformation } from './malformed.ts';
import { LEARNER_NAME, openView, type Sweep, type ViewName } from './views.ts';

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  const [server, b] = await Promise.all([startServer(), launchBrowser()]);
  browser = b;
  sweep = { server, tree: (await (await fetch(server.url + '/api/course/tree')).json()).data };
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

type Check = (page: Page, root: Locator) => Promise<void>;

// A failure the page swallows has no sign of its own: give it the time to take the reply in.
const settle = (page: Page) => page.waitForTimeout(300);

/** The view keeps a text it showed before the broken reply came. */
const stays =
  (text: string): Check =>
  async (page, root) => {
    await settle(page);
    expect(await root.innerText()).toContain(text);
  };

/** The view comes to show a text. */
const shows =
  (text: string | RegExp): Check =>
  async (_page, root) => {
    await expect.poll(() => root.innerText()).toMatch(text);
  };

/** The view draws the records that are whole (at least one, or exactly `n`). */
const draws =
  (selector: string, n?: number): Check =>
  async (_page, root) => {
    const rows = root.locator(selector);
    if (n === undefined) await expect.poll(() => rows.count()).toBeGreaterThan(0);
    else await expect.poll(() => rows.count()).toBe(n);
  };

const boxText = (page: Page) => page.locator('#sysDialog[open] #sysDialogText').textContent({ timeout: 10_000 });

/** A message box with this text. */
const box =
  (text: string | RegExp): Check =>
  async (page) => {
    expect(await boxText(page)).toMatch(text);
  };

/** The dialog stays open and nothing is said. */
const silent =
  (dialog: string): Check =>
  async (page) => {
    await settle(page);
    expect(await page.locator(dialog).isVisible()).toBe(true);
    expect(await page.locator('#sysDialog[open]').count()).toBe(0);
  };

const both =
  (...checks: Check[]): Check =>
  async (page, root) => {
    for (const c of checks) await c(page, root);
  };

const inPage = (selector: string, check: Check): Check => (page) => check(page, page.locator(selector));

const TREE = '/api/course/tree';
const MATERIALS = '/api/course/materials';
const COMMENTS = '/api/course/comments';
const SENT_OUTRIGHT = /^发送失败：\S/;
const DOC_FAILED = '\n可以点下面「用浏览器打开」下载后查看';

/** Which call breaks, how, and what the view then shows. */
const cases: [ViewName, string, Malformation, Check][] = [
  ['courseList', TREE, 'notJson', stays('课程加载中...')],
  ['courseList', TREE, 'http500', stays('课程加载中...')],
  ['courseList', TREE, 'refusal', stays('课程加载中...')],
  ['courseList', TREE, 'emptyReply', shows('暂无课程，请联系管理员')],
  ['courseList', TREE, 'nullRecords', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'missingArrays', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'numbersAsText', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'textAsNumbers', draws('.season-card .lesson-row')],
  ['courseList', '/api/config', 'notJson', stays('课程加载中...')],
  ['courseList', '/api/config', 'http500', stays('课程加载中...')],
  ['courseList', '/api/config', 'emptyReply', draws('.season-card')],
  ['courseList', '/api/config', 'textAsNumbers', draws('.season-card')],
  ['seriesCategory', TREE, 'nullRecords', draws('.season-card .lesson-row')],
  ['seriesCategory', TREE, 'missingArrays', draws('.season-card')],
  ['singleList', TREE, 'nullRecords', draws('.list-row')],
  // the demo's single book is the second and so loses its topics
  ['singleList', TREE, 'missingArrays', shows('还没有单课内容')],
  ['singleList', TREE, 'textAsNumbers', draws('.list-row')],
  ['freeList', TREE, 'nullRecords', draws('.list-row')],
  ['freeList', TREE, 'numbersAsText', draws('.list-row')],
  ['search', TREE, 'nullRecords', draws('.season-card:visible')],
  ['search', TREE, 'textAsNumbers', draws('.season-card:visible')],
  ['sharedLanding', TREE, 'nullRecords', shows('朋友推荐给你')],
  ['sharedLanding', TREE, 'numbersAsText', shows('朋友推荐给你')],
  ['materials', MATERIALS, 'notJson', stays('资料加载中...')],
  ['materials', MATERIALS, 'http500', stays('资料加载中...')],
  ['materials', MATERIALS, 'refusal', shows('资料加载失败，请稍后再试')],
  ['materials', MATERIALS, 'emptyReply', shows('老师还没有上传资料，先看课程吧')],
  ['materials', MATERIALS, 'nullRecords', draws('.mat-card', 3)],
  ['materials', MATERIALS, 'textAsNumbers', draws('.mat-card', 3)],
  ['docxPreview', '.docx', 'http500', shows('文档加载失败：HTTP 500' + DOC_FAILED)],
  ['docxPreview', '.docx', 'notJson', shows(new RegExp('^文档加载失败：.+' + DOC_FAILED + '$'))],
  ['board', COMMENTS, 'notJson', stays('加载中...')],
  ['board', COMMENTS, 'http500', stays('加载中...')],
  ['board', COMMENTS, 'refusal', shows('还没有人提问，来做第一个吧')],
  ['board', COMMENTS, 'emptyReply', shows('还没有人提问，来做第一个吧')],
  ['board', COMMENTS, 'nullRecords', draws('.qa-card', 3)],
  ['board', COMMENTS, 'textAsNumbers', draws('.qa-card', 3)],
  ['postQuestion', '/api/course/comment', 'notJson', stays('发布中...')],
  ['postQuestion', '/api/course/comment', 'http500', stays('发布中...')],
  ['postQuestion', '/api/course/comment', 'refusal', both(box('发布失败'), async (page) => expect(await page.locator('#boardInput').inputValue()).not.toBe(''))],
  ['postQuestion', '/api/course/comment', 'numericError', box('503')],
  ['mePage', '/api/user/me', 'notJson', both(stays('未登录'), inPage('#courseTree', draws('.season-card')))],
  ['mePage', '/api/user/me', 'http500', both(stays('未登录'), inPage('#courseTree', draws('.season-card')))],
  ['mePage', '/api/user/me', 'refusal', stays('未登录')],
  ['mePage', '/api/user/me', 'nullRecords', both(shows(LEARNER_NAME), inPage('#courseTree', draws('.tag-owned')))],
  ['mePage', '/api/user/me', 'textAsNumbers', shows(String(LEARNER_NAME.length))],
  ['signIn', '/api/user/login', 'notJson', silent('#loginModal')],
  ['signIn', '/api/user/login', 'http500', silent('#loginModal')],
  ['signIn', '/api/user/login', 'refusal', box('登录失败')],
  ['signIn', '/api/user/login', 'numericError', box('503')],
  ['signInCode', '/api/user/send-code', 'notJson', box(SENT_OUTRIGHT)],
  ['signInCode', '/api/user/send-code', 'http500', box(SENT_OUTRIGHT)],
  ['signInCode', '/api/user/send-code', 'refusal', box('发送失败')],
  ['signInCode', '/api/user/send-code', 'numericError', box('503')],
  ['bindDialog', '/api/user/bind-phone', 'notJson', silent('#bindModal')],
  ['bindDialog', '/api/user/bind-phone', 'http500', silent('#bindModal')],
  ['bindDialog', '/api/user/bind-phone', 'refusal', box('绑定失败')],
  ['bindDialog', '/api/user/bind-phone', 'numericError', box('503')],
  ['bindCode', '/api/user/send-code', 'http500', box(SENT_OUTRIGHT)],
  ['bindCode', '/api/user/send-code', 'refusal', box('发送失败')],
  ['installHint', '/api/config', 'notJson', inPage('#installHint', shows('添加到手机桌面'))],
];

it.each(cases)('%s with %s answered %s: no uncaught error, and the failure shows as it should', async (name, path, how, check) => {
  const { ctx, page, errors, root } = await openView(browser, sweep, name, (c) => serveMalformed(c, path, how));
  await check(page, root ?? page.locator('body'));
  expect(errors).toEqual([]);
  await ctx.close();
});
