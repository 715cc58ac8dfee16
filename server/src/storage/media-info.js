/*
 * Works out a stored file's MIME type, extension, pixel size and playing time from its bytes, with
 * a caller's hint or file name as fallback. `probeFile` loads up to 64 KiB of head, which is
 * matched against format signatures and then searched for image dimensions; MP4-family files are
 * walked box by box through the same open descriptor. The reads are synchronous, so a call holds
 * the event loop until it returns.
 */
import fs from 'node:fs';

const EXT = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'audio/mp4': 'm4a', 'audio/aac': 'aac',
  'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'audio/ogg': 'ogg',
};

/** Recognises the formats the app uploads from their first bytes. */
export function sniffMime(head) {
  const s = (a, b) => head.subarray(a, b).toString('latin1');
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (s(0, 4) === 'GIF8') return 'image/gif';
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'WEBP') return 'image/webp';
  if (s(0, 4) === 'RIFF' && s(8, 12) === 'WAVE') return 'audio/wav';
  // An ISO media file opens with a four-byte box size, so its `ftyp` mark sits at offset 4 and the
  // brand at 8.
  if (s(4, 8) === 'ftyp') {
    const brand = s(8, 12);
    if (brand.startsWith('M4A')) return 'audio/mp4';
    return brand === 'qt  ' ? 'video/quicktime' : 'video/mp4';
  }
  if (s(0, 4) === 'OggS') return 'audio/ogg';
  // The mask keeps three sync bits and the two layer bits, so 0xfb gives 0xe2 (layer III); an AAC
  // header's 0xf1 gives 0xe0 and falls through to the next test.
  if (s(0, 3) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe6) === 0xe2)) return 'audio/mpeg';
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
  return null;
}

/**
 * A known type decides the extension alone; otherwise "clip.MP4" gives "mp4", and a suffix over
 * eight characters gives null.
 */
export function extFor(mime, fname) {
  if (EXT[mime]) return EXT[mime];
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(fname ?? '');
  return m ? m[1].toLowerCase() : null;
}

function imageSize(h, mime) {
  if (mime === 'image/png' && h.length >= 24) return [h.readUInt32BE(16), h.readUInt32BE(20)];
  if (mime === 'image/gif' && h.length >= 10) return [h.readUInt16LE(6), h.readUInt16LE(8)];
  if (mime === 'image/webp' && h.length >= 30) {
    const chunk = h.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8 ') return [h.readUInt16LE(26) & 0x3fff, h.readUInt16LE(28) & 0x3fff];
    if (chunk === 'VP8L') {
      // Two 14-bit fields lie packed here, width lowest, each stored as the size minus one.
      const b = h.readUInt32LE(21);
      return [(b & 0x3fff) + 1, ((b >> 14) & 0x3fff) + 1];
    }
    if (chunk === 'VP8X') return [h.readUIntLE(24, 3) + 1, h.readUIntLE(27, 3) + 1];
  }
  if (mime === 'image/jpeg') {
    let i = 2;
    while (i + 9 < h.length) {
      if (h[i] !== 0xff) { i += 1; continue; }
      const marker = h[i + 1];
      const len = h.readUInt16BE(i + 2);
      // 0xc4, 0xc8 and 0xcc fall within the frame-header range but carry no picture size.
      const isSof = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isSof) return [h.readUInt16BE(i + 7), h.readUInt16BE(i + 5)];
      // A segment's length counts its own two bytes but not the two marker bytes.
      i += 2 + len;
    }
  }
  return null;
}

/** Seconds of an MP4/M4A file from its movie header, walking boxes without reading media data. */
function mp4Duration(fd, size) {
  const read = (pos, len) => {
    const b = Buffer.alloc(len);
    return b.subarray(0, fs.readSync(fd, b, 0, len, pos));
  };
  const find = (start, end, type) => {
    let pos = start;
    while (pos + 8 <= end) {
      const h = read(pos, 16);
      if (h.length < 8) return null;
      let boxSize = h.readUInt32BE(0);
      let header = 8;
      if (boxSize === 1 && h.length >= 16) { boxSize = Number(h.readBigUInt64BE(8)); header = 16; }
      if (boxSize === 0) boxSize = end - pos;
      // A size smaller than its own header would send the walk back into bytes already read, so
      // the search ends here.
      if (boxSize < header) return null;
      if (h.subarray(4, 8).toString('latin1') === type) return { start: pos + header, end: pos + boxSize };
      pos += boxSize;
    }
    return null;
  };
  const moov = find(0, size, 'moov');
  const mvhd = moov && find(moov.start, moov.end, 'mvhd');
  if (!mvhd) return null;
  const b = read(mvhd.start, 32);
  // Version 1 stores 64-bit times, which moves the scale from offset 12 to 20 and the duration
  // from 16 to 24. With scale 1000, 90500 units give "90.5".
  const v1 = b[0] === 1;
  if (b.length < (v1 ? 32 : 20)) return null;
  const scale = b.readUInt32BE(v1 ? 20 : 12);
  const units = v1 ? Number(b.readBigUInt64BE(24)) : b.readUInt32BE(16);
  return scale ? String(Math.round((units / scale) * 1000) / 1000) : null;
}

/**
 * @returns {{mimeType:string, ext:string|null, width:string|null, height:string|null, duration:string|null}}
 */
export function probeFile(filePath, { mimeHint, fname }) {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 65536));
    fs.readSync(fd, head, 0, head.length, 0);
    // The hint counts only when the bytes match no signature; one with parameters, such as
    // "text/plain; charset=utf-8", fails the pattern and is dropped.
    const hinted = mimeHint && !/^application\/octet-stream/i.test(mimeHint) && /^[\w.+-]+\/[\w.+-]+$/.test(mimeHint)
      ? mimeHint.toLowerCase() : null;
    const mimeType = sniffMime(head) ?? hinted ?? 'application/octet-stream';
    const dims = mimeType.startsWith('image/') ? imageSize(head, mimeType) : null;
    const duration = /^(video|audio)\/(mp4|quicktime)$/.test(mimeType) ? mp4Duration(fd, size) : null;
    return {
      mimeType,
      ext: extFor(mimeType, fname),
      width: dims ? String(dims[0]) : null,
      height: dims ? String(dims[1]) : null,
      duration,
    };
  } finally {
    fs.closeSync(fd);
  }
}
