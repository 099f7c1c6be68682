// Writes the app's placeholder icon pictures: a solid accent square with a lighter disc, and the
// notification icon, which Android draws as a silhouette: only its alpha counts, so white on transparent.
const fs = require('node:fs');
const zlib = require('node:zlib');

/**
 * Computes the CRC-32 a PNG chunk ends with, bit by bit. The mask -(c & 1) is all ones when the
 * low bit is set and zero otherwise, so the polynomial is mixed in just for set bits. The final
 * shift makes the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const brand = [0x24, 0x46, 0x3a, 255];
const lightDisc = [0xe8, 0xf1, 0xec, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];

function png(size, background, disc = lightDisc) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter byte, left at 0 for no filtering.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2;
      const dy = y - size / 2;
      // The radius is 30% of the side: 153.6 pixels for a 512 picture.
      const inDisc = dx * dx + dy * dy < (size * 0.3) ** 2;
      const rgba = inDisc ? disc : background;
      row.set(rgba, 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6, RGBA, matching the four bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.writeFileSync('assets/icon.png', png(512, brand));
fs.writeFileSync('assets/logo.png', png(256, brand));
fs.writeFileSync('assets/adaptive.png', png(512, clear));
fs.writeFileSync('assets/notification-icon.png', png(96, clear, white));
