/** Boundary of a multipart/form-data Content-Type header, or null. */
export function boundaryOf(contentType = ''): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]!) : null;
}

function parseHeaders(text: string) {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return headers;
}

function dispositionParam(value: string, name: string): string | null {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(value) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(value);
  return m ? m[1]! : null;
}

/**
 * Splits a buffered multipart/form-data body; the data of each part is a slice of the input (binary safe).
 */
export interface FormPart { name: string; filename: string | null; contentType: string | null; data: Buffer }

export function parseMultipart(body: Buffer, boundary: string, maxParts = 32): FormPart[] {
  const delim = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  let pos = body.indexOf(delim);
  if (pos < 0) throw new Error('multipart boundary not found');
  pos += delim.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // closing "--"
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new Error('malformed multipart delimiter');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos, 'latin1');
    if (headEnd < 0) throw new Error('malformed multipart headers');
    const headers = parseHeaders(body.subarray(pos, headEnd).toString('utf8'));
    const end = body.indexOf(next, headEnd + 4);
    if (end < 0) throw new Error('unterminated multipart body');
    const disposition = headers['content-disposition'] ?? '';
    const name = dispositionParam(disposition, 'name');
    if (!/^form-data/i.test(disposition) || name === null) throw new Error('multipart part without a name');
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType: headers['content-type'] ?? null,
      data: body.subarray(headEnd + 4, end),
    });
    if (parts.length > maxParts) throw new Error('too many multipart parts');
    pos = end + next.length;
  }
}
