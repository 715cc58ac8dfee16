// Small media files built byte by byte for the readers' tests: only the headers the readers look at.

const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n >>> 0); return b; };
const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
const ascii = (s: string) => Buffer.from(s, 'latin1');

export function png(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32(13), ascii('IHDR'), u32(width), u32(height),
    Buffer.from([8, 2, 0, 0, 0]), u32(0)]);
}

/** SOI, an APP0 segment, then a baseline frame header. */
export function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.concat([Buffer.from([0xff, 0xe0]), u16(16), ascii('JFIF\0'), Buffer.alloc(9)]);
  const sof = Buffer.concat([Buffer.from([0xff, 0xc0]), u16(17), Buffer.from([8]), u16(height), u16(width), Buffer.from([3]), Buffer.alloc(9)]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/** WebP in its three forms: lossy "VP8 ", lossless "VP8L" and extended "VP8X". */
export function webp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  let chunk: Buffer;
  if (kind === 'VP8 ') chunk = Buffer.concat([Buffer.alloc(3), Buffer.from([0x9d, 0x01, 0x2a]), Buffer.from([width & 0xff, width >> 8, height & 0xff, height >> 8])]);
  else if (kind === 'VP8L') {
    const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
    chunk = Buffer.concat([Buffer.from([0x2f]), Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff])]);
  } else {
    const w = width - 1;
    const h = height - 1;
    chunk = Buffer.concat([Buffer.alloc(4), Buffer.from([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16])]);
  }
  const body = Buffer.concat([ascii(kind), u32(0), chunk]);
  body.writeUInt32LE(chunk.length, 4);
  return Buffer.concat([ascii('RIFF'), u32(0), ascii('WEBP'), body, Buffer.alloc(8)]);
}

const box = (type: string, ...content: Buffer[]) => { const body = Buffer.concat(content); return Buffer.concat([u32(body.length + 8), ascii(type), body]); };
const full = (type: string, version: number, flags: number, ...content: Buffer[]) => box(type, Buffer.from([version, flags >> 16, (flags >> 8) & 0xff, flags & 0xff]), ...content);

const mvhd = (scale: number, units: number) => full('mvhd', 0, 0, u32(0), u32(0), u32(scale), u32(units), Buffer.alloc(80));
const mdhd = (scale: number, units: number) => full('mdhd', 0, 0, u32(0), u32(0), u32(scale), u32(units), Buffer.alloc(4));
const hdlr = (type: string) => full('hdlr', 0, 0, u32(0), ascii(type), Buffer.alloc(12), ascii('\0'));

function tkhd(id: number, width: number, height: number, quarterTurn: boolean) {
  const one = 0x10000;
  const matrix = quarterTurn ? [0, one, 0, -one, 0, 0, 0, 0, 0x40000000] : [one, 0, 0, 0, one, 0, 0, 0, 0x40000000];
  return full('tkhd', 0, 3, u32(0), u32(0), u32(id), u32(0), u32(0), Buffer.alloc(8), Buffer.alloc(8),
    Buffer.concat(matrix.map((v) => { const b = Buffer.alloc(4); b.writeInt32BE(v); return b; })), u32(width * one), u32(height * one));
}

const trak = (id: number, handler: string, { width = 0, height = 0, quarterTurn = false, scale = 1000, units = 0 } = {}) =>
  box('trak', tkhd(id, width, height, quarterTurn), box('mdia', mdhd(scale, units), hdlr(handler)));

/** A progressive MP4: one video track (and an audio track), sizes and lengths in the headers. */
export function mp4Video({ width, height, seconds, quarterTurn = false }: { width: number; height: number; seconds: number; quarterTurn?: boolean }): Buffer {
  return Buffer.concat([
    box('ftyp', ascii('isom'), u32(512), ascii('isomiso2avc1mp41')),
    box('moov', mvhd(1000, seconds * 1000), trak(1, 'soun', { scale: 44100, units: seconds * 44100 }),
      trak(2, 'vide', { width, height, quarterTurn, scale: 90000, units: seconds * 90000 })),
    box('mdat', Buffer.alloc(64)),
  ]);
}

/** Audio alone in an MP4 with the brand a phone's recorder writes (isom or mp42, not M4A). */
export function mp4Audio({ brand = 'isom', seconds, scale = 44100 }: { brand?: string; seconds: number; scale?: number }): Buffer {
  return Buffer.concat([
    box('ftyp', ascii(brand), u32(0), ascii('isommp42')),
    box('mdat', Buffer.alloc(32)),
    box('moov', mvhd(1000, 0), trak(1, 'soun', { scale, units: Math.round(seconds * scale) })),
  ]);
}

/** A fragmented MP4 as browsers record it: zero lengths in the headers, sample durations in the fragments. */
export function fragmentedMp4({ handler, width = 0, height = 0, scale, sampleDurations, defaultDuration = 0 }: {
  handler: string; width?: number; height?: number; scale: number; sampleDurations: (number[] | null)[]; defaultDuration?: number;
}): Buffer {
  const trex = full('trex', 0, 0, u32(1), u32(1), u32(defaultDuration), u32(0), u32(0));
  const moov = box('moov', mvhd(1000, 0), trak(1, handler, { width, height, scale }), box('mvex', trex));
  const moof = (durations: number[] | null) => box('moof', full('mfhd', 0, 0, u32(1)), box('traf', full('tfhd', 0, 0x020000, u32(1)),
    durations === null
      ? full('trun', 0, 0x000201, u32(4), u32(0), ...[1, 2, 3, 4].map(() => u32(10)))
      : full('trun', 0, 0x000301, u32(durations.length), u32(0), ...durations.flatMap((d) => [u32(d), u32(10)]))));
  return Buffer.concat([
    box('ftyp', ascii('iso5'), u32(512), ascii('iso5iso6mp41')), moov,
    ...sampleDurations.map((d) => Buffer.concat([moof(d), box('mdat', Buffer.alloc(16))])),
  ]);
}

// EBML: an id keeps its marker bits; sizes here are one to eight bytes.
function ebmlSize(n: number | null): Buffer {
  if (n === null) return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  if (n < 0x7f) return Buffer.from([0x80 | n]);
  return Buffer.from([0x40 | (n >> 8), n & 0xff]);
}
const idBytes = (id: number) => { const hex = id.toString(16); return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex'); };
const el = (id: number, ...content: Buffer[]) => { const body = Buffer.concat(content); return Buffer.concat([idBytes(id), ebmlSize(body.length), body]); };
const unknownSized = (id: number, ...content: Buffer[]) => Buffer.concat([idBytes(id), ebmlSize(null), ...content]);
const uint = (n: number, bytes = 4) => { const b = Buffer.alloc(bytes); b.writeUIntBE(n, 0, bytes); return b; };
const f64 = (x: number) => { const b = Buffer.alloc(8); b.writeDoubleBE(x); return b; };
const simpleBlock = (rel: number, pad = 6) => { const b = Buffer.concat([Buffer.from([0x81]), u16(rel & 0xffff), Buffer.from([0x80]), Buffer.alloc(pad)]); return el(0xa3, b); };

/**
 * WebM: with a Duration (and a video track), or as a browser records it live: segment and clusters of
 * unknown size, no Duration, blocks every `frameMs` up to `lastBlockMs`.
 */
export function webm({ video = null, durationMs = null, lastBlockMs = 0, frameMs = 20, clusterMs = 1000, padBlock = 6 }: {
  video?: { width: number; height: number } | null; durationMs?: number | null; lastBlockMs?: number; frameMs?: number; clusterMs?: number; padBlock?: number;
}): Buffer {
  const info = el(0x1549a966, el(0x2ad7b1, uint(1000000, 3)), ...(durationMs === null ? [] : [el(0x4489, f64(durationMs))]));
  const tracks = el(0x1654ae6b, el(0xae, el(0xd7, uint(1, 1)), el(0x83, uint(video ? 1 : 2, 1)), el(0x86, ascii(video ? 'V_VP8' : 'A_OPUS')),
    video ? el(0xe0, el(0xb0, uint(video.width, 2)), el(0xba, uint(video.height, 2))) : el(0xe1, el(0x9f, uint(2, 1)))));
  const clusters: Buffer[] = [];
  for (let start = 0; start <= lastBlockMs; start += clusterMs) {
    const blocks: Buffer[] = [];
    for (let t = start; t < start + clusterMs && t <= lastBlockMs; t += frameMs) blocks.push(simpleBlock(t - start, padBlock));
    clusters.push(unknownSized(0x1f43b675, el(0xe7, uint(start, 4)), ...blocks));
  }
  const header = el(0x1a45dfa3, el(0x4286, uint(1, 1)), el(0x4282, ascii('webm')));
  return Buffer.concat([header, unknownSized(0x18538067, el(0xec, Buffer.alloc(4)), info, tracks, ...clusters)]);
}

/** An MP4 of exactly `size` bytes (at least 1 KiB): real headers, then `fill` as the media data. */
export function mp4OfSize(size: number, fill: (n: number) => Buffer = (n) => Buffer.alloc(n)): Buffer {
  const head = mp4Video({ width: 640, height: 360, seconds: 2 });
  const boxes = head.subarray(0, head.length - 72); // without the fixture's own mdat
  return Buffer.concat([boxes, u32(size - boxes.length), ascii('mdat'), fill(size - boxes.length - 8)]);
}

export const mdat = (n: number) => Buffer.concat([u32(n + 8), ascii('mdat'), Buffer.alloc(n)]);

/** An ftyp box, then 8-byte boxes of one type up to `size` bytes: claims to be an MP4, holds no track. */
export function isoOfTinyBoxes(size: number, type = 'free'): Buffer {
  const ftyp = box('ftyp', ascii('isom'), u32(512), ascii('isomiso2avc1mp41'));
  const out = Buffer.alloc(Math.max(size, ftyp.length));
  ftyp.copy(out);
  for (let at = ftyp.length; at + 8 <= out.length; at += 8) {
    out.writeUInt32BE(8, at);
    out.write(type, at + 4, 'latin1');
  }
  return out;
}

/** An EBML header, then 2-byte Void elements (id 0xEC, size 0) up to `size` bytes. */
export function webmOfTinyElements(size: number): Buffer {
  const header = el(0x1a45dfa3, el(0x4286, uint(1, 1)), el(0x4282, ascii('webm')));
  const out = Buffer.alloc(header.length + size);
  header.copy(out);
  for (let at = header.length; at + 2 <= out.length; at += 2) {
    out[at] = 0xec;
    out[at + 1] = 0x80;
  }
  return out;
}
