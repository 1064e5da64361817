// Files are written under a temporary name and renamed once whole, so that a process killed
// mid-write leaves only names that say they are nobody's: those are removed at start and daily.
import fs from 'node:fs';
import path from 'node:path';

/** The name a file is written under until it is whole. */
export const tempOf = (file: string): string => `${file}.tmp`;

/**
 * Removes the temporary files in `dir` untouched for `staleMs` (all of them when 0, at start). A
 * file still being written is touched all the time: a body that stalls is dropped within 30 s.
 */
export function removeTemps(dir: string, staleMs: number, now = Date.now()): void {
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
