// The hashed names the build gave the scripts and style sheets (dist/asset-names.json).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let names: Record<string, string> | undefined;

/** The served path of a built file named by its plain path ("/js/app.js" → "/js/app-1a2b….js"). */
export function built(plain: string): string {
  names ??= JSON.parse(readFileSync(join(import.meta.dirname, '..', 'dist', 'asset-names.json'), 'utf8')) as Record<
    string,
    string
  >;
  const name = names[plain];
  if (!name) throw new Error(`the build names no ${plain}`);
  return name;
}
