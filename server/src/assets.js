/*
 * Draws placeholder PNG pictures in memory and describes them to clients. The pictures are encoded
 * once, when the module loads, and kept in a map keyed by URL path. Lookups read that map, and the
 * avatar and gift records build their picture URLs from the same paths, so a path changed in one
 * place must change in the other.
 */
import zlib from 'node:zlib';
import { ossFile } from './api/records.js';

/** A square PNG of one colour with a lighter disc, enough for a placeholder picture. */
function png(size, [r, g, b]) {
  // A PNG scanline is one filter byte followed by the pixels, here four bytes each (RGBA); pixel x
  // therefore starts at 1 + x * 4.
  const row = Buffer.alloc(1 + size * 4);
  const rows = [];
  const c = size / 2;
  for (let y = 0; y < size; y += 1) {
    row[0] = 0;
    for (let x = 0; x < size; x += 1) {
      // Two circles form a head and shoulders. At size 128 the head is centred at (64, 51.2) with
      // radius 28.16; the second circle is centred below the bottom edge, so only its top shows.
      const inDisc = (x - c) ** 2 + (y - c * 0.8) ** 2 < (size * 0.22) ** 2
        || ((x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2);
      // Moves each channel 55% of the way to white: 40 becomes 158.25, which the buffer stores as
      // 158.
      const k = inDisc ? 0.55 : 0;
      row.set([r + (255 - r) * k, g + (255 - g) * k, b + (255 - b) * k, 255], 1 + x * 4);
    }
    // The row buffer is reused for the next line, so a copy is kept; without it every line would
    // show the last one drawn.
    rows.push(Buffer.from(row));
  }
  // The length field counts the data alone, while the checksum covers the type and the data.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 6 (RGBA), matching the four bytes written per pixel;
  // then the default compression and filter methods, and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const GIFTS = [
  { id: 1, name: '玫瑰', slug: 'rose', color: [220, 40, 70] },
  { id: 2, name: '爱心', slug: 'heart', color: [240, 90, 140] },
  { id: 3, name: '火箭', slug: 'rocket', color: [60, 120, 230] },
  { id: 4, name: '皇冠', slug: 'crown', color: [240, 180, 30] },
];

const AVATAR_SIZE = 128;
const generated = new Map([
  ['/assets/default-avatar.png', png(AVATAR_SIZE, [255, 152, 0])],
  ...GIFTS.map((g) => [`/assets/gifts/${g.slug}.png`, png(96, g.color)]),
]);

/** @returns {Buffer|undefined} a generated picture for this path */
export const generatedAsset = (pathname) => generated.get(pathname);

/** Avatar of accounts that never uploaded one; key null so saving it back means "keep". */
export const defaultAvatar = (publicUrl) => ossFile({
  mimeType: 'image/png', ext: 'png', width: String(AVATAR_SIZE), height: String(AVATAR_SIZE),
  fsize: generated.get('/assets/default-avatar.png').length, url: `${publicUrl}/assets/default-avatar.png`,
});

export const giftItems = (publicUrl) => GIFTS.map((g) => ({
  id: g.id,
  name: g.name,
  icon: `${publicUrl}/assets/gifts/${g.slug}.png`,
  svga: `${publicUrl}/assets/gifts/${g.slug}.svga`,
}));
