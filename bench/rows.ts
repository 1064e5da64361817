// What every bench module shares: a row of the table, the bench's running parts, and the stops
// that run however the bench ends (normally, on an error, or on SIGINT/SIGTERM).
import type { Browser } from 'playwright-core';
import { startServer, type StandIn } from '../e2e/drive.ts';

export interface Row {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  pass?: boolean;
  note?: string;
}

/** A figure that could not be taken: it fails whatever its budget. */
export const NOT_MEASURED = NaN;

/** A row, judged against its budget when it has one; a figure that is not a number fails. */
export function row(
  name: string,
  value: number,
  unit: string,
  budget?: [string, (v: number) => boolean],
  note?: string,
): Row {
  const measured = Number.isFinite(value);
  return {
    name,
    value,
    unit,
    budget: budget?.[0] ?? (measured ? undefined : 'measured'),
    pass: !measured ? false : budget ? budget[1](value) : undefined,
    note,
  };
}

export interface Bench {
  browser: Browser;
  /** The stand-in serving dist/ as `npm start` does, shared by the rows that only read it. */
  server: StandIn;
  dist: string;
  /** The quick run of `npm test`: small sizes, figures printed but not judged. */
  quick: boolean;
}

/**
 * A bench module: measures at the size given (each module defines its own) and gives its rows.
 * `quick` is the size for `npm test`'s run; `fullOnly` names why a module has no quick run.
 */
export interface Measure<S> {
  run: (b: Bench, size: S) => Promise<Row[]>;
  full: S;
  quick: S;
  fullOnly?: string;
}

export const measure = <S>(m: Measure<S>): Measure<S> => m;

const stops = new Set<() => unknown>();
let stopping = false;

/**
 * Runs `stop` when the bench ends, at the latest; the function returned runs it now, once. Once the
 * bench is stopping, what is started is stopped at once and the module is told to give up.
 */
export function onExit(stop: () => unknown): () => Promise<void> {
  if (stopping) {
    void Promise.resolve()
      .then(stop)
      .catch(() => undefined);
    throw new Error('the bench is stopping');
  }
  stops.add(stop);
  return async () => {
    if (stops.delete(stop)) await stop();
  };
}

/** Runs every stop still pending, newest first; one that fails does not keep the others from running. */
export async function stopAll(): Promise<void> {
  stopping = true;
  for (const stop of [...stops].reverse()) {
    stops.delete(stop);
    try {
      await stop();
    } catch {
      /* already gone */
    }
  }
}

/** Another stand-in (its own settings, its own data), stopped with the bench at the latest. */
export async function ownServer(env: Record<string, string> = {}): Promise<StandIn> {
  const server = await startServer(env);
  const stop = onExit(server.stop);
  return { ...server, stop };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const kb = (n: number): number => Math.round((n / 1024) * 10) / 10;
