// Encoders that write every key of a record in its fixed order, nulls included.

/** @param {string} publicUrl @param {string} key */
export function fileUrl(publicUrl, key) {
  return `${publicUrl}/files/${key.split('/').map(encodeURIComponent).join('/')}`;
}

export function ossFile(f = {}) {
  return {
    key: f.key ?? null,
    bucket: f.bucket ?? null,
    fsize: f.fsize ?? null,
    mimeType: f.mimeType ?? null,
    ext: f.ext ?? null,
    width: f.width ?? null,
    height: f.height ?? null,
    duration: f.duration ?? null,
    url: f.url ?? null,
  };
}

/** The OssFile of a stored object row, addressed through this service. */
export function ossFileFromRow(row, publicUrl) {
  return ossFile({
    key: row.key,
    bucket: row.bucket,
    fsize: row.fsize,
    mimeType: row.mime_type,
    ext: row.ext,
    width: row.width,
    height: row.height,
    duration: row.duration,
    url: fileUrl(publicUrl, row.key),
  });
}

export const loginResp = (regStepComplete, t) => ({
  regStepComplete,
  loginToken: loginToken(t),
});

export const loginToken = (t) => ({ accessToken: t.accessToken, refreshToken: t.refreshToken });

export function cpage(content, { total, page, size }) {
  const pages = Math.ceil(total / size);
  return {
    first: page === 0,
    last: page >= pages - 1,
    totalElements: total,
    totalCPages: pages,
    size,
    number: page,
    content,
  };
}
