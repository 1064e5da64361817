// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sheetFiles } from './build.mjs';
import { cutFonts, fontFaces, glyphAdvances, rangePoints } from './fonts.mjs';

const root = join(import.meta.dirname, '..');
function playerSheet(): string {
  const files = sheetFiles(root)['css/playback.css'];
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

// The symbols the custom player's buttons show, in each of their states.
const PLAYER_SYMBOLS = ['▶', '⏸', '🔊', '🔇', '⛶'];

describe("the player's symbol fonts", () => {
  it('hold every symbol of the control bar, each once, with a width of its own', async () => {
    const fonts = await cutFonts(playerSheet());
    // codePointAt reads 🔊 whole as U+1F50A, where charCodeAt would give half of a surrogate pair.
    const points = PLAYER_SYMBOLS.map((s) => s.codePointAt(0)!);
    const found = new Map<number, number>();
    for (const { bytes } of fonts) {
      expect(bytes.length).toBeLessThan(2048);
      // Each font is asked for all five symbols; glyphAdvances leaves out those it lacks, so a
      // file adds only its own share.
      for (const [c, em] of await glyphAdvances(bytes, points)) {
        expect(found.has(c), `U+${c.toString(16)} in two files`).toBe(false);
        found.set(c, em);
      }
    }
    // Without a comparator sort() compares numbers as text (128266 before 9654), which does no
    // harm as both sides are sorted alike.
    expect([...found.keys()].sort()).toEqual([...points].sort());
    for (const em of found.values()) expect(em).toBeGreaterThan(0.5);
  });

  it('are WOFF2 files, each keeping only what its unicode-range names', async () => {
    const sheet = playerSheet();
    for (const { path, bytes } of await cutFonts(sheet)) {
      expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('wOF2');
      const named = fontFaces(sheet).find((f) => f.path === path)!.points;
      // The symbols outside this face's range: a glyph kept for one of them would show up as an
      // entry in the map.
      const others = PLAYER_SYMBOLS.map((s) => s.codePointAt(0)!).filter((c) => !named.includes(c));
      expect((await glyphAdvances(bytes, others)).size).toBe(0);
    }
  });

  it('stop the build on a symbol the package font lacks, and on a face without its file', async () => {
    const face = (src: string, range: string) => `@font-face { src: url("${src}"); unicode-range: ${range}; }`;
    // The font holds U+26F6, so the message lists U+4E00 alone.
    await expect(cutFonts(face('/fonts/player-full.woff2', 'U+26F6, U+4E00'))).rejects.toThrow('no glyph for U+4E00');
    await expect(cutFonts(face('/fonts/other.woff2', 'U+26F6'))).rejects.toThrow('no font to cut it from');
    // fontFaces throws at once instead of rejecting, so the call is wrapped in a function.
    expect(() => fontFaces('@font-face { font-family: x; src: url("/fonts/player-full.woff2"); }')).toThrow(
      'unicode-range',
    );
  });

  // A span includes both its ends, so 1F507-1F50A gives four points; a lower-case u is read too.
  it.each([
    ['U+25B6', [0x25b6]],
    ['U+23F8, u+1f507-1F50A', [0x23f8, 0x1f507, 0x1f508, 0x1f509, 0x1f50a]],
  ])('read the unicode-range %s', (range, points) => {
    expect(rangePoints(range)).toEqual(points);
  });

  it('refuse a range they cannot read', () => {
    // CSS allows ? as a wildcard, but rangePoints matches hex digits only.
    expect(() => rangePoints('U+26??')).toThrow('no code point or span');
  });
});
