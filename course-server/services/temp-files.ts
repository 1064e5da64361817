// Files are written under a temporary name and renamed once whole, so that a process killed
// mid-write leaves only names that say they are nobody's: those are removed at start and daily.
import fs from 'node:fs';
import path from 'node:path';

/** The name a file is written under until it is whole. */
export const tempOf = (file: string): string => `${file}.tmp`;

/**
 * The present as the file system stamps files, which their ages are measured against: the process
 * clock can be set apart from it (as tests under faketime do). The process clock when no file can
 * be written (a full disk).
 */
function fileClock(dir: string): number {
  const probe = path.join(dir, `.clock-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    return fs.statSync(probe).mtimeMs;
  } catch {
    return Date.now();
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

/**
 * Removes the temporary files in `dir` untouched for `staleMs` (all of them when 0, at start). A
 * file still being written is touched all the time: a body that stalls is dropped within 30 s.
 */
export function removeTemps(dir: string, staleMs: number): void {
  const now = staleMs === 0 ? 0 : fileClock(dir);
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.tmp')) continue;
    const file = path.join(dir, name);
    try {
      if (staleMs === 0 || now - fs.statSync(file).mtimeMs >= staleMs) fs.rmSync(file, { force: true });
    } catch {
      // Renamed or removed meanwhile: nothing left to do.
    }
  }
}
