// The player's symbol fonts: a few glyphs cut by the build from openly licensed symbol fonts in their
// npm packages. Which glyphs a file keeps is said once, by the unicode-range of its @font-face in the
// style sheets; a browser fetches the file only when it draws one of them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob, Face, Font } from 'harfbuzzjs';
import subsetFont from 'subset-font';

const modules = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');

/** Each font file the sheets load: the package font it is cut from (Noto, SIL Open Font License). */
export const FONT_SOURCES = {
  '/fonts/player-symbols.woff2': '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2',
  '/fonts/player-full.woff2': '@fontsource/noto-sans-symbols/files/noto-sans-symbols-symbols-400-normal.woff2',
};

/** The licence the fonts are shipped under, served beside them. */
export const FONT_LICENCE = { file: '@fontsource/noto-sans-symbols-2/LICENSE', site: 'fonts/OFL.txt' };

// Outlines and metrics only: a handful of single symbols needs no hinting, shaping or vertical metrics.
const CUT = { noHinting: true, dropTables: ['GSUB', 'GPOS', 'GDEF', 'STAT', 'vhea', 'vmtx', 'gasp'] };

/** The code points of a unicode-range of single points and spans ("U+25B6, U+1F507-1F50A"). */
export function rangePoints(range) {
  const points = [];
  for (const part of range.split(',').map((p) => p.trim())) {
    const m = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part);
    if (!m) throw new Error(`unicode-range: "${part}" is no code point or span`);
    const [from, to] = [parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)];
    for (let c = from; c <= to; c++) points.push(c);
  }
  return points;
}

/** The @font-face rules of a style sheet: the site file each loads and the code points of its unicode-range. */
export function fontFaces(css) {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    const path = /url\(\s*(["'])(\/[^"']+)\1\s*\)/.exec(body)?.[2];
    const range = /unicode-range\s*:\s*([^;]+)/.exec(body)?.[1];
    if (!path || !range) throw new Error(`@font-face needs a file of the site and a unicode-range: ${body.trim()}`);
    return { path, points: rangePoints(range.trim()) };
  });
}

/** The code points a font file (TrueType or OpenType) has glyphs for. */
const heldPoints = (sfnt) => new Set(new Face(new Blob(sfnt)).collectUnicodes());

/** The code points a font file of any format (a built WOFF2, say) has glyphs for, each with its advance in em. */
export async function glyphAdvances(bytes, points) {
  const face = new Face(new Blob(await subsetFont(bytes, String.fromCodePoint(...points), { targetFormat: 'sfnt' })));
  const font = new Font(face);
  const held = new Set(face.collectUnicodes());
  return new Map(
    points.filter((c) => held.has(c)).map((c) => [c, font.glyphHAdvance(font.nominalGlyph(c) ?? 0) / face.upem]),
  );
}

/** Cuts the file of each @font-face of the sheet from its package font; stops on a code point the font lacks. */
export async function cutFonts(css) {
  const cut = [];
  for (const { path, points } of fontFaces(css)) {
    const from = FONT_SOURCES[path];
    if (!from) throw new Error(`${path}: no font to cut it from (FONT_SOURCES in scripts/fonts.mjs)`);
    const source = readFileSync(join(modules, from));
    const text = String.fromCodePoint(...points);
    const held = heldPoints(await subsetFont(source, text, { ...CUT, targetFormat: 'sfnt' }));
    const missing = points.filter((c) => !held.has(c)).map((c) => 'U+' + c.toString(16).toUpperCase());
    if (missing.length) throw new Error(`${path}: ${from} has no glyph for ${missing.join(', ')}`);
    cut.push({ path, bytes: await subsetFont(source, text, { ...CUT, targetFormat: 'woff2' }) });
  }
  return cut;
}
