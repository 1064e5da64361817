import { platform } from '../platform.ts';

/** How long the download's temporary object is kept before it is released. */
export const CSV_RELEASE_MS = 1500;

const cell = (v: unknown) => '"' + (v == null ? '' : String(v)).replace(/"/g, '""') + '"';

/** The console's file format: every value quoted, CR LF between rows and none after the last. */
export function csvText(rows: readonly (readonly unknown[])[]): string {
  // The byte-order mark makes spreadsheet programs read the Chinese text as UTF-8.
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n');
}

/** Writes the rows as a CSV file and offers it for download at once. */
export function saveCsv(fileName: string, rows: readonly (readonly unknown[])[]): void {
  const blob = new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' });
  const url = platform.saveFile(fileName.replace(/[\\/:*?"<>|]/g, '_'), blob);
  setTimeout(() => platform.releaseFile(url), CSV_RELEASE_MS);
}
