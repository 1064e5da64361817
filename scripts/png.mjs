// The icons as palette pictures (scripts/draw-icons.mjs). pngjs reads every PNG here and writes
// full-colour and grey ones, but no palette picture, so the palette writer and its colour
// reduction stay: a fraction of a full-colour file's size for these flat drawings.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque picture as a palette PNG: `palette` holds RGB triples, `indices` one byte a pixel. */
export function encodePalettePng(width, height, palette, indices) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 3, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) indices.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', head),
    chunk('PLTE', Buffer.from(palette)),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An opaque RGBA picture (as pngjs reads it) reduced to at most 256 colours (median cut over the colours weighted by
 * their pixels, each pixel then taking its nearest colour), as a palette PNG.
 */
export function toPalettePng({ width, height, data: rgba }) {
  const counts = new Map();
  for (let i = 0; i < width * height; i++) {
    const key = (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts].map(([key, n]) => ({ rgb: [key >> 16, (key >> 8) & 255, key & 255], n }));
  let boxes = [colours];
  while (boxes.length < 256) {
    // Split the box with the widest channel spread, weighted by how many pixels it holds.
    let best = -1,
      bestScore = 0,
      bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const pixels = box.reduce((s, c) => s + c.n, 0);
      for (let ch = 0; ch < 3; ch++) {
        const values = box.map((c) => c.rgb[ch]);
        const score = (Math.max(...values) - Math.min(...values)) * Math.sqrt(pixels);
        if (score > bestScore) [best, bestScore, bestChannel] = [i, score, ch];
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => a.rgb[bestChannel] - b.rgb[bestChannel]);
    const half = box.reduce((s, c) => s + c.n, 0) / 2;
    let at = 0;
    for (let seen = 0; at < box.length - 1 && seen + box[at].n <= half; at++) seen += box[at].n;
    at = Math.max(1, at);
    boxes = [...boxes.slice(0, best), box.slice(0, at), box.slice(at), ...boxes.slice(best + 1)];
  }
  const palette = boxes.map((box) => {
    const pixels = box.reduce((s, c) => s + c.n, 0);
    return [0, 1, 2].map((ch) => Math.round(box.reduce((s, c) => s + c.rgb[ch] * c.n, 0) / pixels));
  });
  const nearest = new Map();
  for (const { rgb } of colours) {
    let best = 0,
      bestDist = Infinity;
    palette.forEach((p, i) => {
      const d = (p[0] - rgb[0]) ** 2 + (p[1] - rgb[1]) ** 2 + (p[2] - rgb[2]) ** 2;
      if (d < bestDist) [best, bestDist] = [i, d];
    });
    nearest.set((rgb[0] << 16) | (rgb[1] << 8) | rgb[2], best);
  }
  const indices = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++)
    indices[i] = nearest.get((rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2]);
  return encodePalettePng(width, height, palette.flat(), indices);
}
