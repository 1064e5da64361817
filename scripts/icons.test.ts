// @vitest-environment node
// The icons are palette pictures re-encoded from the drawing the icon script makes: the same
// pictures to the eye, pixel by pixel, as the full-colour drawing Chromium gives today.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SIZES, iconDrawer } from './draw-icons.mjs';
import { PNG } from 'pngjs';

const root = join(import.meta.dirname, '..');
const decodePng = (file: Buffer) => PNG.sync.read(file);
const drawn = new Map<number, Buffer>();
beforeAll(async () => {
  const drawer = await iconDrawer();
  try {
    for (const [, size] of SIZES) drawn.set(size, await drawer.draw(size));
  } finally {
    await drawer.close();
  }
});

describe.each(SIZES)('%s', (file, size) => {
  const now = readFileSync(join(root, 'public', file));

  it('is a palette picture of its size, well under the full-colour drawing', () => {
    const old = decodePng(drawn.get(size)!);
    const png = decodePng(now);
    expect([old.colorType, png.colorType]).toEqual([2, 3]);
    expect([png.width, png.height]).toEqual([size, size]);
    expect(now.length).toBeLessThan(drawn.get(size)!.length / 2);
  });

  it('shows what the full-colour drawing shows: no channel of any pixel off by more than 6 of 255', () => {
    const old = decodePng(drawn.get(size)!).data;
    const png = decodePng(now).data;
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
    const { data: rgba } = decodePng(now);
    const at = (x: number, y: number) => [...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    const [r, g, b] = at(1, 1);
    expect(r).toBe(255);
    expect(g).toBeGreaterThan(0x60);
    expect(g).toBeLessThan(0x80);
    expect(b).toBeLessThan(0x50);
    expect(at(Math.round(size * 0.35), Math.round(size * 0.5))).toEqual([255, 255, 255, 255]);
  });
});
