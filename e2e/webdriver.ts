// A W3C WebDriver client spoken to over HTTP, no more of the protocol than the journeys use: a driver
// server of its own on a free port, one session in it, scripts run in the page, elements found by
// selector, input actions and screenshots.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** WebDriver's codes of the named keys the journeys press. */
export const WD_KEYS: Record<string, string> = {
  Tab: '\uE004',
  Enter: '\uE007',
  Escape: '\uE00C',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
};

interface WdReply {
  value: unknown;
}

export interface WebDriver {
  /** A command of the session: the path is the part after `/session/{id}` ("" for the session itself). */
  call(method: string, path: string, body?: unknown): Promise<unknown>;
  /** Runs the function in the page (it must not close over anything) and gives its JSON-able result. */
  evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => Promise<R>;
  /**
   * Acts on the first element the selector finds, waiting for one to be there; an element the page redrew between the lookup
   * and the act is stale, and the act is made again on the one drawn in its place.
   */
  withElement: <R>(selector: string, act: (id: string) => Promise<R>) => Promise<R>;
  /** Ends the session and the driver server. */
  quit(): Promise<void>;
  /** Stops the driver server, whatever its session is doing. */
  kill(): void;
}

/** A port free just now, for a server that cannot be told to choose its own. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Starts the driver server (`command --port=N`) with the environment and opens a session of the capabilities. */
export async function startWebDriver(
  command: string,
  env: Record<string, string | undefined>,
  capabilities: object,
): Promise<WebDriver> {
  const port = await freePort();
  const driver = spawn(command, [`--port=${port}`], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const wd = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as WdReply;
    const v = reply.value as { error?: string; message?: string } | null;
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${v?.error} ${v?.message}`);
    return reply.value;
  };
  let session = '';
  for (let tries = 0; ; tries++) {
    try {
      const made = (await wd('POST', '/session', { capabilities })) as { sessionId: string };
      session = made.sessionId;
      break;
    } catch (e) {
      // The driver may not listen yet.
      if (tries > 100) {
        driver.kill();
        throw e;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const call = (method: string, path: string, body?: unknown) => wd(method, `/session/${session}${path}`, body);
  // The id of the first element the selector finds, waiting for one to be there.
  const element = async (sel: string): Promise<string> => {
    const end = Date.now() + 20_000;
    for (;;) {
      // A lookup that meets the page redrawing the element is stale: it is looked up again.
      const found = (await call('POST', '/elements', { using: 'css selector', value: sel }).catch((e: Error) => {
        if (/stale element/.test(e.message)) return [];
        throw e;
      })) as Record<string, string>[];
      if (found.length) return Object.values(found[0])[0];
      if (Date.now() > end) throw new Error(`WebDriver: no element ${sel}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    call,
    async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      const got = (await call('POST', '/execute/async', {
        script: `const done = arguments[arguments.length - 1];
            Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
              .then((v) => done({ v: v === undefined ? null : v }), (e) => done({ e: String(e && e.stack || e) }));`,
        args: [arg ?? null],
      })) as { v?: R; e?: string };
      if (got.e !== undefined) throw new Error(got.e);
      return got.v as R;
    },
    async withElement(sel, act) {
      const end = Date.now() + 20_000;
      for (;;) {
        try {
          return await act(await element(sel));
        } catch (e) {
          if (!/stale element/.test((e as Error).message) || Date.now() > end) throw e;
        }
      }
    },
    async quit() {
      await call('DELETE', '').catch(() => {});
      driver.kill();
    },
    kill: () => void driver.kill(),
  };
}
