import fs from 'node:fs';

// Facts about a stored file are read from its bytes only: what an uploader declares is never trusted,
// since the file is later served from the app's own origin with the type found here.

type Read = (pos: number, len: number) => Buffer;
interface Box { type: string; start: number; end: number }
interface Track { handler: string | null; width: number; height: number; scale: number; units: number; sampleUnits: number; defaultDuration: number }
export interface MediaFacts { mimeType: string; width: string | null; height: string | null; duration: string | null }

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

/** Reads byte ranges of an open file; short at the end of the file. */
function reader(fd: number): Read {
  return (pos, len) => {
    const b = Buffer.alloc(len);
    return b.subarray(0, fs.readSync(fd, b, 0, len, pos));
  };
}

const seconds = (units: number, scale: number) => (scale > 0 && units > 0 ? String(Math.round((units / scale) * 1000) / 1000) : null);

/**
 * Tracks of an ISO base media file (MP4, M4A, MOV): handler, size and duration of each, read from the
 * boxes without touching media data. Fragmented files (what browsers record) carry their length in
 * `mehd` or only in the fragments' sample tables, so those are summed when the headers say 0.
 */
function readIsoMedia(read: Read, size: number) {
  const boxes = function* (start: number, end: number): Generator<Box> {
    let pos = start;
    while (pos + 8 <= end) {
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
  const child = (box: Box, type: string) => {
    for (const b of boxes(box.start, box.end)) if (b.type === type) return b;
    return null;
  };
  const u64 = (b: Buffer, at: number) => Number(b.readBigUInt64BE(at));

  const movie = { scale: 0, units: 0, fragmentUnits: 0, tracks: new Map<number, Track>() };
  for (const top of boxes(0, size)) {
    if (top.type === 'moov') readMoov(top);
    else if (top.type === 'moof') readMoof(top);
  }
  return movie;

  function readMoov(moov: Box) {
    for (const b of boxes(moov.start, moov.end)) {
      if (b.type === 'mvhd') {
        const h = read(b.start, 32);
        const v1 = h[0] === 1;
        if (h.length < (v1 ? 32 : 20)) continue;
        movie.scale = h.readUInt32BE(v1 ? 20 : 12);
        movie.units = v1 ? u64(h, 24) : h.readUInt32BE(16);
        if (!v1 && movie.units === 0xffffffff) movie.units = 0;
      } else if (b.type === 'trak') readTrak(b);
      else if (b.type === 'mvex') {
        for (const e of boxes(b.start, b.end)) {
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

  function readTrak(trak: Box) {
    const tkhd = child(trak, 'tkhd');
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
    const mdia = child(trak, 'mdia');
    if (!mdia) return;
    const hdlr = child(mdia, 'hdlr');
    if (hdlr) t.handler = read(hdlr.start + 8, 4).toString('latin1');
    const mdhd = child(mdia, 'mdhd');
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

  function readMoof(moof: Box) {
    for (const traf of boxes(moof.start, moof.end)) {
      if (traf.type !== 'traf') continue;
      const tfhd = child(traf, 'tfhd');
      if (!tfhd) continue;
      const th = read(tfhd.start, 32);
      if (th.length < 8) continue;
      const flags = th.readUIntBE(1, 3);
      const t = track(th.readUInt32BE(4));
      let at = 8;
      if (flags & 0x01) at += 8; // base data offset
      if (flags & 0x02) at += 4; // sample description index
      const fragmentDefault = flags & 0x08 && th.length >= at + 4 ? th.readUInt32BE(at) : t.defaultDuration;
      for (const trun of boxes(traf.start, traf.end)) {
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
        for (let i = 0; i + 4 <= table.length; i += stride) t.sampleUnits += table.readUInt32BE(i);
      }
    }
  }
}

function isoFacts(read: Read, size: number, sniffed: string): MediaFacts {
  const movie = readIsoMedia(read, size);
  const tracks = [...movie.tracks.values()];
  const video = tracks.find((t) => t.handler === 'vide');
  const audio = tracks.find((t) => t.handler === 'soun');
  const trackSeconds = (t: Track) => seconds(t.units, t.scale) ?? seconds(t.sampleUnits, t.scale);
  if (video) {
    const duration = seconds(movie.units, movie.scale) ?? seconds(movie.fragmentUnits, movie.scale) ?? trackSeconds(video);
    const sized = video.width > 0 && video.height > 0;
    const mimeType = sniffed === 'video/quicktime' ? sniffed : 'video/mp4';
    return { mimeType, width: sized ? String(video.width) : null, height: sized ? String(video.height) : null, duration };
  }
  if (audio) return { mimeType: 'audio/mp4', width: null, height: null, duration: trackSeconds(audio) ?? seconds(movie.units, movie.scale) };
  return { mimeType: sniffed, width: null, height: null, duration: seconds(movie.units, movie.scale) };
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
function readMatroska(read: Read, size: number) {
  const out = { scale: 1e6, duration: null as number | null, video: false, audio: false, width: 0, height: 0, displayWidth: 0, displayHeight: 0 };
  let clusterTime = 0;
  let last = -1;
  let step = 0;
  let pos = 0;
  while (pos < size) {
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
  if (!(out.duration !== null && out.duration > 0) && last >= 0) out.duration = last + step;
  return out;
}

function matroskaFacts(read: Read, size: number): MediaFacts | null {
  const m = readMatroska(read, size);
  const w = m.displayWidth || m.width;
  const h = m.displayHeight || m.height;
  const duration = m.duration !== null && m.duration > 0 ? String(Math.round(((m.duration * m.scale) / 1e9) * 1000) / 1000) : null;
  if (m.video) return { mimeType: 'video/webm', width: w ? String(w) : null, height: h ? String(h) : null, duration };
  if (m.audio) return { mimeType: 'audio/webm', width: null, height: null, duration };
  return null;
}

/**
 * Type, extension, size and length of a stored file, all read from the file itself. An unrecognised
 * file is "application/octet-stream" with nulls; the declared name only suggests its extension.
 */
export function probeFile(filePath: string, { fname }: { fname?: string | null } = {}): MediaFacts & { ext: string | null } {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const read = reader(fd);
    const head = read(0, Math.min(size, 65536));
    const sniffed = sniffMime(head);
    let facts: MediaFacts = { mimeType: sniffed ?? 'application/octet-stream', width: null, height: null, duration: null };
    if (sniffed?.startsWith('image/')) {
      const dims = imageSize(head, sniffed);
      if (dims && dims[0] > 0 && dims[1] > 0) facts = { ...facts, width: String(dims[0]), height: String(dims[1]) };
    } else if (/^(video|audio)\/(mp4|quicktime)$/.test(sniffed ?? '')) {
      facts = isoFacts(read, size, sniffed!);
    } else if (sniffed === 'video/webm') {
      facts = matroskaFacts(read, size) ?? { ...facts, mimeType: 'video/webm' };
    }
    return { ...facts, ext: extFor(facts.mimeType, sniffed ? null : fname) };
  } finally {
    fs.closeSync(fd);
  }
}

/** True for the pictures, videos and voice notes the chat can carry. */
export const isChatMedia = (mimeType: string) => KNOWN_MEDIA_TYPES.has(mimeType);
