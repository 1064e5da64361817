// The set-up most browser test files share: a stand-in server of their own and a browser, started
// together before the file's first test and stopped after its last. The file names them as plain
// constants, read through to what the set-up started, so that its tests and helpers use them as is.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launch, type Engine, type LaunchOptions } from './engine.ts';
import { launchBrowser, shotDir, startServer, type StandIn } from './harness.ts';

/** What the set-up will start, as an object that reads through to it once it is there. */
function once<T extends object>(started: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const it = started();
      if (!it) throw new Error(`${what} is used before the file's set-up started it`);
      const value: unknown = Reflect.get(it, key);
      return typeof value === 'function' ? value.bind(it) : value;
    },
  });
}

/** The stand-in, started with these settings, and Chromium; the screenshot folder is made too. */
export function siteAndBrowser(env: Record<string, string> = {}): { server: StandIn; browser: Browser } {
  let server: StandIn | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    mkdirSync(shotDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return { server: once(() => server, 'the stand-in'), browser: once(() => browser, 'Chromium') };
}

/** The stand-in, started with these settings, and the engine the run drives (ENGINE). */
export function siteAndEngine(
  env: Record<string, string> = {},
  opts: LaunchOptions = {},
): { server: StandIn; engine: Engine } {
  let server: StandIn | undefined;
  let engine: Engine | undefined;
  beforeAll(async () => {
    [server, engine] = await Promise.all([startServer(env), launch(undefined, opts)]);
  });
  afterAll(async () => {
    await engine?.close();
    await server?.stop();
  });
  return { server: once(() => server, 'the stand-in'), engine: once(() => engine, 'the engine') };
}
