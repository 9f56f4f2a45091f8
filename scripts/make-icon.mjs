#!/usr/bin/env node
// Draws the app's icon, build/icon.png: a blue rounded square with a white
// ring and tail (a "Q"), written as a PNG with Node's own zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const OUT = join(import.meta.dirname, '..', 'build', 'icon.png');

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Coverage of a pixel by the shape, 0 to 1, sampled 4 by 4 for smooth edges. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  }
  return hits / 16;
}

const c = SIZE / 2;
const square = (x, y) => {
  const r = 48;
  const dx = Math.max(Math.abs(x - c) - (c - 8 - r), 0);
  const dy = Math.max(Math.abs(y - c) - (c - 8 - r), 0);
  return dx * dx + dy * dy <= r * r;
};
const ring = (x, y) => {
  const d = Math.hypot(x - c, y - c + 6);
  return d <= 74 && d >= 48;
};
const tail = (x, y) => {
  // A bar from inside the ring towards the lower right corner.
  const u = (x - c + (y - c)) / Math.SQRT2;
  const v = (x - c - (y - c)) / Math.SQRT2;
  return u >= 40 && u <= 108 && Math.abs(v) <= 13;
};

const rows = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const base = coverage(x, y, square);
    const mark = coverage(x, y, (px, py) => square(px, py) && (ring(px, py) || tail(px, py)));
    const offset = 1 + x * 4;
    // Blue #2f5bea under white.
    row[offset] = Math.round(0x2f + (0xff - 0x2f) * (mark / (base || 1)));
    row[offset + 1] = Math.round(0x5b + (0xff - 0x5b) * (mark / (base || 1)));
    row[offset + 2] = Math.round(0xea + (0xff - 0xea) * (mark / (base || 1)));
    row[offset + 3] = Math.round(255 * base);
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 6; // red, green, blue, alpha
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, png);
console.log(`${OUT}: ${png.length} bytes`);
