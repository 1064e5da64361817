// PNG files read and written with Node's zlib: the icons as palette pictures (scripts/draw-icons.mjs)
// and their pixels compared in a test. Eight-bit, non-interlaced pictures only, as Chromium writes them.
import { Buffer } from 'node:buffer';
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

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

function chunks(file) {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const out = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    out.push({ type: file.toString('latin1', at + 4, at + 8), data: file.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

/** The picture as width, height, colour type and RGBA pixels (four bytes a pixel, row by row). */
export function decodePng(file) {
  const parts = chunks(file);
  const head = parts.find((c) => c.type === 'IHDR').data;
  const width = head.readUInt32BE(0);
  const height = head.readUInt32BE(4);
  const [depth, colorType, , , interlace] = head.subarray(8, 13);
  if (depth !== 8 || interlace !== 0 || !(colorType in CHANNELS)) throw new Error('unsupported PNG layout');
  const channels = CHANNELS[colorType];
  const raw = inflateSync(Buffer.concat(parts.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      if (predictor === undefined) throw new Error('bad PNG filter');
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const palette = parts.find((c) => c.type === 'PLTE')?.data;
  const alpha = parts.find((c) => c.type === 'tRNS')?.data;
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, (i + 1) * channels);
    const [r, g, b, a] =
      colorType === 3
        ? [palette[px[0] * 3], palette[px[0] * 3 + 1], palette[px[0] * 3 + 2], alpha?.[px[0]] ?? 255]
        : colorType === 2
          ? [px[0], px[1], px[2], 255]
          : colorType === 6
            ? [px[0], px[1], px[2], px[3]]
            : colorType === 4
              ? [px[0], px[0], px[0], px[1]]
              : [px[0], px[0], px[0], 255];
    rgba.set([r, g, b, a], i * 4);
  }
  return { width, height, colorType, rgba };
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
 * An opaque RGBA picture reduced to at most 256 colours (median cut over the colours weighted by
 * their pixels, each pixel then taking its nearest colour), as a palette PNG.
 */
export function toPalettePng({ width, height, rgba }) {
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
