// @vitest-environment node
// The icons are palette pictures re-encoded from the full-colour files they replaced (kept in the
// project's history): the same pictures to the eye, pixel by pixel.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng } from './png.mjs';

const root = join(import.meta.dirname, '..');
/** The last commit with the full-colour icons. */
const FULL_COLOUR = '8d10bf383be859255b6ecdb5ac6127a90b2e5687';

const ICONS: [string, number][] = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-1024.png', 1024],
  ['apple-touch-icon.png', 180],
];

describe.each(ICONS)('%s', (file, size) => {
  const now = readFileSync(join(root, 'public', file));
  const before = execFileSync('git', ['show', `${FULL_COLOUR}:public/${file}`], { cwd: root, maxBuffer: 1 << 24 });

  it('is a palette picture of the same size, well under the full-colour file', () => {
    const old = decodePng(before);
    const png = decodePng(now);
    expect([old.colorType, png.colorType]).toEqual([2, 3]);
    expect([png.width, png.height]).toEqual([size, size]);
    expect(now.length).toBeLessThan(before.length / 2);
  });

  it('shows what the full-colour file showed: no channel of any pixel off by more than 6 of 255', () => {
    const old = decodePng(before).rgba;
    const png = decodePng(now).rgba;
    let worst = 0,
      off = 0;
    for (let i = 0; i < old.length; i++) {
      const d = Math.abs(old[i] - png[i]);
      worst = Math.max(worst, d);
      if (d) off++;
    }
    expect(worst).toBeLessThanOrEqual(6);
    // The flat areas come out exact; only a few edge and gradient pixels move at all.
    expect(off / old.length).toBeLessThan(0.02);
  });

  it('reads as the drawing: orange ground, white bubble', () => {
    const { rgba } = decodePng(now);
    const at = (x: number, y: number) => [...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    const [r, g, b] = at(1, 1);
    expect(r).toBe(255);
    expect(g).toBeGreaterThan(0x60);
    expect(g).toBeLessThan(0x80);
    expect(b).toBeLessThan(0x50);
    expect(at(Math.round(size * 0.35), Math.round(size * 0.5))).toEqual([255, 255, 255, 255]);
  });
});
