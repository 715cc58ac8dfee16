import fs from 'node:fs/promises';

// Facts about a stored file are read from its bytes only: what an uploader declares is never trusted,
// since the file is later served from the app's own origin with the type found here.
// The probe never walks the whole file: it reads a bounded head and tail (two reads, off the event loop)
// and visits a bounded number of boxes or elements in memory, giving other work a turn every thousand,
// so no upload can hold up other requests.

type Read = (pos: number, len: number) => Buffer;
interface Box { type: string; start: number; end: number }
interface Track { handler: string | null; width: number; height: number; scale: number; units: number; sampleUnits: number; defaultDuration: number }
export interface MediaFacts { mimeType: string; width: string | null; height: string | null; duration: string | null }

/** Bytes read from the start and from the end of a file; the middle of a larger file is never read. */
export const PROBE_WINDOW = 4 * 1024 * 1024;
/** Boxes or elements one probe may visit; a file needing more is not taken for media. */
export const PROBE_VISITS = 100_000;

class TooComplex extends Error {}

/** Visits between two turns given back to the event loop. */
const SLICE = 1000;

type Visit = () => Promise<void> | undefined;

/** Counts visits; throws once the budget is spent, and lets other work run every `SLICE` visits. */
function budget(max = PROBE_VISITS): Visit {
  let left = max;
  return () => {
    left -= 1;
    if (left < 0) throw new TooComplex('too many boxes or elements');
    return left % SLICE === 0 ? new Promise<void>((resolve) => setImmediate(resolve)) : undefined;
  };
}

const EXT: Record<string, string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'audio/mp4': 'm4a', 'audio/aac': 'aac',
  'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'audio/ogg': 'ogg', 'video/webm': 'webm', 'audio/webm': 'webm',
};

/** The types the service can recognise; nothing else is ever served under its own type. */
export const KNOWN_MEDIA_TYPES = new Set(Object.keys(EXT));

/**
 * The family of a file from its first bytes, or null. ISO and Matroska containers are only the family
 * here: whether one holds a video or audio alone is told by its tracks (`probeFile`).
 */
export function sniffMime(head: Buffer): string | null {
  const s = (a: number, b: number) => head.subarray(a, b).toString('latin1');
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (s(0, 4) === 'GIF8') return 'image/gif';
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'WEBP') return 'image/webp';
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'WAVE') return 'audio/wav';
  if (s(4, 8) === 'ftyp') {
    const brand = s(8, 12);
    if (brand.startsWith('M4A')) return 'audio/mp4';
    return brand === 'qt  ' ? 'video/quicktime' : 'video/mp4';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (s(0, 4) === 'OggS') return 'audio/ogg';
  if (s(0, 3) === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe6) === 0xe2)) return 'audio/mpeg';
  if (head[0] === 0xff && (head[1]! & 0xf6) === 0xf0) return 'audio/aac';
  return null;
}

export function extFor(mime: string, fname: string | null | undefined): string | null {
  const known = EXT[mime];
  if (known) return known;
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fname ?? '');
  return m ? m[1]!.toLowerCase() : null;
}

function imageSize(h: Buffer, mime: string): [number, number] | null {
  if (mime === 'image/png' && h.length >= 24) return [h.readUInt32BE(16), h.readUInt32BE(20)];
  if (mime === 'image/gif' && h.length >= 10) return [h.readUInt16LE(6), h.readUInt16LE(8)];
  if (mime === 'image/webp' && h.length >= 30) {
    const chunk = h.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8 ') return [h.readUInt16LE(26) & 0x3fff, h.readUInt16LE(28) & 0x3fff];
    if (chunk === 'VP8L') {
      const b = h.readUInt32LE(21);
      return [(b & 0x3fff) + 1, ((b >> 14) & 0x3fff) + 1];
    }
    if (chunk === 'VP8X') return [h.readUIntLE(24, 3) + 1, h.readUIntLE(27, 3) + 1];
  }
  if (mime === 'image/jpeg') {
    let i = 2;
    while (i + 9 < h.length) {
      if (h[i] !== 0xff) { i += 1; continue; }
      const marker = h[i + 1]!;
      // Fill bytes and markers without a length (RSTn, SOI, TEM).
      if (marker === 0xff || marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) { i += marker === 0xff ? 1 : 2; continue; }
      const len = h.readUInt16BE(i + 2);
      const isSof = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isSof) return [h.readUInt16BE(i + 7), h.readUInt16BE(i + 5)];
      if (len < 2) return null;
      i += 2 + len;
    }
  }
  return null;
}

/**
 * Byte ranges served from the head and tail windows. A range that is not wholly inside one of them reads
 * short, as the end of the file would; `missed` then tells that the file was not read in full.
 */
function windowReader(head: Buffer, tail: Buffer, size: number): { read: Read; missed: () => boolean } {
  const tailStart = size - tail.length;
  let missed = false;
  const read: Read = (pos, len) => {
    const end = Math.min(pos + len, size);
    if (pos < 0 || pos >= size) return Buffer.alloc(0);
    if (end <= head.length) return head.subarray(pos, end);
    if (pos >= tailStart) return tail.subarray(pos - tailStart, end - tailStart);
    missed = true;
    return pos < head.length ? head.subarray(pos) : Buffer.alloc(0);
  };
  return { read, missed: () => missed };
}

const seconds = (units: number, scale: number) => (scale > 0 && units > 0 ? String(Math.round((units / scale) * 1000) / 1000) : null);

/**
 * Tracks of an ISO base media file (MP4, M4A, MOV): handler, size and duration of each, read from the
 * boxes without touching media data. Fragmented files (what browsers record) carry their length in
 * `mehd` or only in the fragments' sample tables, so those are summed when the headers say 0.
 */
async function readIsoMedia(read: Read, size: number, visit: Visit) {
  const boxes = async function* (start: number, end: number): AsyncGenerator<Box> {
    let pos = start;
    while (pos + 8 <= end) {
      await visit();
      const h = read(pos, 16);
      if (h.length < 8) return;
      let boxSize = h.readUInt32BE(0);
      let header = 8;
      if (boxSize === 1) {
        if (h.length < 16) return;
        boxSize = Number(h.readBigUInt64BE(8));
        header = 16;
      }
      if (boxSize === 0) boxSize = end - pos;
      if (boxSize < header) return;
      yield { type: h.subarray(4, 8).toString('latin1'), start: pos + header, end: Math.min(end, pos + boxSize) };
      pos += boxSize;
    }
  };
  const child = async (box: Box, type: string) => {
    for await (const b of boxes(box.start, box.end)) if (b.type === type) return b;
    return null;
  };
  const u64 = (b: Buffer, at: number) => Number(b.readBigUInt64BE(at));

  const movie = { scale: 0, units: 0, fragmentUnits: 0, tracks: new Map<number, Track>() };
  for await (const top of boxes(0, size)) {
    if (top.type === 'moov') await readMoov(top);
    else if (top.type === 'moof') await readMoof(top);
  }
  return movie;

  async function readMoov(moov: Box) {
    for await (const b of boxes(moov.start, moov.end)) {
      if (b.type === 'mvhd') {
        const h = read(b.start, 32);
        const v1 = h[0] === 1;
        if (h.length < (v1 ? 32 : 20)) continue;
        movie.scale = h.readUInt32BE(v1 ? 20 : 12);
        movie.units = v1 ? u64(h, 24) : h.readUInt32BE(16);
        if (!v1 && movie.units === 0xffffffff) movie.units = 0;
      } else if (b.type === 'trak') await readTrak(b);
      else if (b.type === 'mvex') {
        for await (const e of boxes(b.start, b.end)) {
          const h = read(e.start, 24);
          if (e.type === 'mehd' && h.length >= 8) movie.fragmentUnits = h[0] === 1 ? u64(h, 4) : h.readUInt32BE(4);
          if (e.type === 'trex' && h.length >= 24) track(h.readUInt32BE(4)).defaultDuration = h.readUInt32BE(12);
        }
      }
    }
  }

  function track(id: number): Track {
    if (!movie.tracks.has(id)) movie.tracks.set(id, { handler: null, width: 0, height: 0, scale: 0, units: 0, sampleUnits: 0, defaultDuration: 0 });
    return movie.tracks.get(id)!;
  }

  async function readTrak(trak: Box) {
    const tkhd = await child(trak, 'tkhd');
    if (!tkhd) return;
    const h = read(tkhd.start, 96);
    const v1 = h[0] === 1;
    if (h.length < (v1 ? 96 : 84)) return;
    // The track id follows the creation and modification times (64-bit in version 1).
    const t = track(h.readUInt32BE(v1 ? 20 : 12));
    // Sizes are 16.16 fixed point after the matrix, which says whether the picture is shown turned by a quarter.
    const matrix = v1 ? 52 : 40;
    const a = h.readInt32BE(matrix);
    const b = h.readInt32BE(matrix + 4);
    const quarterTurn = a === 0 && b !== 0;
    const w = Math.round(h.readUInt32BE(matrix + 36) / 65536);
    const hh = Math.round(h.readUInt32BE(matrix + 40) / 65536);
    [t.width, t.height] = quarterTurn ? [hh, w] : [w, hh];
    const mdia = await child(trak, 'mdia');
    if (!mdia) return;
    const hdlr = await child(mdia, 'hdlr');
    if (hdlr) t.handler = read(hdlr.start + 8, 4).toString('latin1');
    const mdhd = await child(mdia, 'mdhd');
    if (mdhd) {
      const m = read(mdhd.start, 32);
      const mv1 = m[0] === 1;
      if (m.length >= (mv1 ? 32 : 20)) {
        t.scale = m.readUInt32BE(mv1 ? 20 : 12);
        t.units = mv1 ? u64(m, 24) : m.readUInt32BE(16);
        if (!mv1 && t.units === 0xffffffff) t.units = 0;
      }
    }
  }

  async function readMoof(moof: Box) {
    for await (const traf of boxes(moof.start, moof.end)) {
      if (traf.type !== 'traf') continue;
      const tfhd = await child(traf, 'tfhd');
      if (!tfhd) continue;
      const th = read(tfhd.start, 32);
      if (th.length < 8) continue;
      const flags = th.readUIntBE(1, 3);
      const t = track(th.readUInt32BE(4));
      let at = 8;
      if (flags & 0x01) at += 8; // base data offset
      if (flags & 0x02) at += 4; // sample description index
      const fragmentDefault = flags & 0x08 && th.length >= at + 4 ? th.readUInt32BE(at) : t.defaultDuration;
      for await (const trun of boxes(traf.start, traf.end)) {
        if (trun.type !== 'trun') continue;
        const rh = read(trun.start, 8);
        if (rh.length < 8) continue;
        const rflags = rh.readUIntBE(1, 3);
        const count = rh.readUInt32BE(4);
        if (!(rflags & 0x100)) {
          t.sampleUnits += count * fragmentDefault;
          continue;
        }
        let pos = trun.start + 8 + (rflags & 0x01 ? 4 : 0) + (rflags & 0x04 ? 4 : 0);
        const stride = 4 * [0x100, 0x200, 0x400, 0x800].filter((f) => rflags & f).length;
        const table = read(pos, Math.min(count * stride, trun.end - pos));
        for (let i = 0; i + 4 <= table.length; i += stride) {
          if (i % 4096 === 0) await visit();
          t.sampleUnits += table.readUInt32BE(i);
        }
      }
    }
  }
}

async function isoFacts(read: Read, size: number, sniffed: string, visit: Visit, missed: () => boolean): Promise<MediaFacts | null> {
  const movie = await readIsoMedia(read, size, visit);
  const tracks = [...movie.tracks.values()];
  const video = tracks.find((t) => t.handler === 'vide');
  const audio = tracks.find((t) => t.handler === 'soun');
  // Fragments in the unread middle are missing from the sum, which would then be too short.
  const summed = (t: Track) => (missed() ? null : seconds(t.sampleUnits, t.scale));
  const trackSeconds = (t: Track) => seconds(t.units, t.scale) ?? summed(t);
  if (video) {
    const duration = seconds(movie.units, movie.scale) ?? seconds(movie.fragmentUnits, movie.scale) ?? trackSeconds(video);
    const sized = video.width > 0 && video.height > 0;
    const mimeType = sniffed === 'video/quicktime' ? sniffed : 'video/mp4';
    return { mimeType, width: sized ? String(video.width) : null, height: sized ? String(video.height) : null, duration };
  }
  if (audio) return { mimeType: 'audio/mp4', width: null, height: null, duration: trackSeconds(audio) ?? seconds(movie.units, movie.scale) };
  // No picture or sound track: whatever the first bytes said, this is no movie.
  return null;
}

/** EBML variable-length integer at b[at]: its length and value (`unknown` for a size of all ones). */
function vint(b: Buffer, at: number, keepMarker: boolean) {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const len = Math.clz32(first) - 23;
  if (at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === (0xff >> len);
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { len, value, unknown: !keepMarker && allOnes };
}

// Masters whose children are read in line; everything else is skipped by its size.
const EBML_MASTERS = new Set([0x18538067, 0x1549a966, 0x1654ae6b, 0xae, 0xe0, 0x1f43b675, 0xa0]);

/**
 * Size and length of a WebM/Matroska file. Browsers record live files without a Duration and with
 * clusters of unknown size, so the length then comes from the last block's time stamp plus one frame.
 */
async function readMatroska(read: Read, size: number, visit: Visit, tail: { start: number; bytes: Buffer }) {
  const out = { scale: 1e6, duration: null as number | null, video: false, audio: false, width: 0, height: 0, displayWidth: 0, displayHeight: 0 };
  let clusterTime = 0;
  let last = -1;
  let step = 0;
  let pos = 0;
  const end = await walk();
  // The walk stopped before the end (the unread middle): the last cluster in the tail still tells the length.
  if (end < size && out.duration === null) {
    const at = lastCluster(tail.bytes);
    if (at >= 0 && tail.start + at > end) {
      // Frames step as they did in the head when the last cluster holds a single block.
      const headStep = step;
      [pos, last, step] = [tail.start + at, -1, 0];
      await walk();
      step ||= headStep;
    }
  }
  if (!(out.duration !== null && out.duration > 0) && last >= 0) out.duration = last + step;
  return out;

  /** Reads elements from `pos` on; returns where it stopped. */
  async function walk(): Promise<number> {
    while (pos < size) {
      await visit();
      const h = read(pos, 12);
      const id = vint(h, 0, true);
      const len = id && vint(h, id.len, false);
      if (!id || !len) break;
      const start = pos + id.len + len.len;
      if (EBML_MASTERS.has(id.value) || len.unknown) {
        pos = start;
        continue;
      }
      const body = () => read(start, Math.min(len.value, 8));
      const uint = () => body().reduce((v, x) => v * 256 + x, 0);
      switch (id.value) {
        case 0x2ad7b1: out.scale = uint() || 1e6; break;
        case 0x4489: {
          const b = body();
          out.duration = b.length === 8 ? b.readDoubleBE(0) : b.length === 4 ? b.readFloatBE(0) : null;
          break;
        }
        case 0x83: {
          const type = uint();
          if (type === 1) out.video = true;
          if (type === 2) out.audio = true;
          break;
        }
        case 0xb0: out.width = uint(); break;
        case 0xba: out.height = uint(); break;
        case 0x54b0: out.displayWidth = uint(); break;
        case 0x54ba: out.displayHeight = uint(); break;
        case 0xe7: clusterTime = uint(); break;
        case 0xa3:
        case 0xa1: {
          const b = read(start, 12);
          const track = vint(b, 0, false);
          if (track && b.length >= track.len + 2) {
            const t = clusterTime + b.readInt16BE(track.len);
            if (t > last) {
              if (last >= 0) step = t - last;
              last = t;
            }
          }
          break;
        }
        default:
      }
      pos = start + len.value;
    }
    return pos;
  }
}

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/** Where the last cluster starts in a stretch of bytes: its id, a size, then its time stamp (a few tries). */
function lastCluster(bytes: Buffer): number {
  let at = bytes.lastIndexOf(CLUSTER_ID);
  for (let tries = 0; at >= 0 && tries < 100; tries += 1) {
    const len = vint(bytes, at + 4, false);
    if (len && bytes[at + 4 + len.len] === 0xe7) return at;
    at = at > 0 ? bytes.lastIndexOf(CLUSTER_ID, at - 1) : -1;
  }
  return -1;
}

async function matroskaFacts(read: Read, size: number, visit: Visit, tail: { start: number; bytes: Buffer }): Promise<MediaFacts | null> {
  const m = await readMatroska(read, size, visit, tail);
  const w = m.displayWidth || m.width;
  const h = m.displayHeight || m.height;
  const duration = m.duration !== null && m.duration > 0 ? String(Math.round(((m.duration * m.scale) / 1e9) * 1000) / 1000) : null;
  if (m.video) return { mimeType: 'video/webm', width: w ? String(w) : null, height: h ? String(h) : null, duration };
  if (m.audio) return { mimeType: 'audio/webm', width: null, height: null, duration };
  return null;
}

/**
 * Type, extension, size and length of a stored file, all read from the file itself. An unrecognised
 * file is "application/octet-stream" with nulls; the declared name only suggests its extension. So is a
 * file whose first bytes claim a movie that its boxes or elements do not bear out within the budget.
 */
export async function probeFile(filePath: string, { fname }: { fname?: string | null } = {}): Promise<MediaFacts & { ext: string | null }> {
  const file = await fs.open(filePath, 'r');
  let head: Buffer;
  let tail: Buffer;
  let size: number;
  try {
    size = (await file.stat()).size;
    head = await readAt(file, 0, Math.min(size, PROBE_WINDOW));
    const tailStart = Math.max(head.length, size - PROBE_WINDOW);
    tail = await readAt(file, tailStart, size - tailStart);
  } finally {
    await file.close();
  }
  const sniffed = sniffMime(head.subarray(0, 65536));
  const unknown: MediaFacts = { mimeType: 'application/octet-stream', width: null, height: null, duration: null };
  let facts: MediaFacts = sniffed ? { ...unknown, mimeType: sniffed } : unknown;
  const { read, missed } = windowReader(head, tail, size);
  const visit = budget();
  try {
    if (sniffed?.startsWith('image/')) {
      const dims = imageSize(head.subarray(0, 65536), sniffed);
      if (dims && dims[0] > 0 && dims[1] > 0) facts = { ...facts, width: String(dims[0]), height: String(dims[1]) };
    } else if (/^(video|audio)\/(mp4|quicktime)$/.test(sniffed ?? '')) {
      facts = (await isoFacts(read, size, sniffed!, visit, missed)) ?? unknown;
    } else if (sniffed === 'video/webm') {
      facts = (await matroskaFacts(read, size, visit, { start: size - tail.length, bytes: tail })) ?? unknown;
    }
  } catch (err) {
    if (!(err instanceof TooComplex)) throw err;
    facts = unknown;
  }
  const recognised = facts.mimeType !== unknown.mimeType;
  return { ...facts, ext: extFor(facts.mimeType, recognised ? null : fname) };
}

async function readAt(file: fs.FileHandle, pos: number, len: number): Promise<Buffer> {
  const b = Buffer.alloc(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await file.read(b, got, len - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return b.subarray(0, got);
}

/** True for the pictures, videos and voice notes the chat can carry. */
export const isChatMedia = (mimeType: string) => KNOWN_MEDIA_TYPES.has(mimeType);
