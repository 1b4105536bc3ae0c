// Draws the app icons (a "Z" on a rounded square, dark and light) into build/ as PNG files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * One entry per byte value: eight shifts through the reflected CRC-32 polynomial. The `>>> 0`
 * keeps entries unsigned, since JavaScript's bitwise XOR yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The last inversion belongs to CRC-32, and `writeUInt32BE` throws on a negative number, so the
  // result must be unsigned.
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixel) {
  // A row is one filter byte (0, no filter) followed by four bytes per pixel, so at size 256 it
  // takes 1025 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) rows.set(pixel(x / size, y / size), y * (size * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function icon(background, ink) {
  return (u, v) => {
    const r = 0.18;
    // The plate keeps a margin of 0.02: at mid-height dx reaches r when u is 0.02 or 0.98, and
    // pixels beyond that are transparent.
    const dx = Math.max(0, Math.abs(u - 0.5) - (0.5 - r) + 0.02);
    const dy = Math.max(0, Math.abs(v - 0.5) - (0.5 - r) + 0.02);
    if (dx * dx + dy * dy > r * r) return [0, 0, 0, 0];
    const bar = 0.11;
    const top = v > 0.24 && v < 0.24 + bar && u > 0.24 && u < 0.76;
    const bottom = v > 0.76 - bar && v < 0.76 && u > 0.24 && u < 0.76;
    // the diagonal from the top bar's right end to the bottom bar's left end
    const t = (v - 0.24) / 0.52;
    // t runs from 0 to 1 down the letter. At v = 0.5 the stroke is centred on u = 0.5 and reaches
    // 0.0825 to each side.
    const diagonal = v > 0.24 && v < 0.76 && Math.abs(u - (0.76 - t * 0.52)) < bar * 0.75;
    return top || bottom || diagonal ? ink : background;
  };
}

mkdirSync('build', { recursive: true });
for (const [name, background, ink] of [
  ['icon-dark', [13, 17, 23, 255], [62, 166, 255, 255]],
  ['icon-light', [245, 247, 251, 255], [23, 105, 170, 255]],
]) {
  writeFileSync(`build/${name}-512.png`, png(512, icon(background, ink)));
  writeFileSync(`build/${name}.png`, png(256, icon(background, ink)));
}
console.log('built build/icon-dark*.png, build/icon-light*.png');
