/*
 * Tests how static files are served, first the choice of encoding from an Accept-Encoding header,
 * then whole answers from a running test server. The server tests write their files into the
 * `no-static` folder of the service's data directory after it has started, then fetch them and
 * compare headers and bytes. Each server test starts its own service and stops it in a finally
 * block, so a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import test from 'node:test';
import zlib from 'node:zlib';
import { pickEncoding } from '../src/http/static.js';
import { startTestServer } from './support/server.js';

test.describe('pickEncoding', () => {
  // Pairs of header and expected choice. Brotli wins over gzip wherever it stands in the list, q=0
  // rules an encoding out, `*` covers those not named, and names and parameters ignore case. Null
  // means the body goes out uncompressed.
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['BR;Q=0.5', 'br'],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} -> ${expected}`, () => assert.equal(pickEncoding(header), expected));
  }
});

/** Raw GET (fetch would decode the body and hide the encoding). */
interface Got { status: number | undefined; headers: http.IncomingHttpHeaders; body: Buffer }
/**
 * Joins the chunks only at the end, so `body` holds the exact bytes sent. Any HTTP status
 * resolves, while a request error rejects. Node adds no Accept-Encoding of its own, so a call
 * without headers asks for no compression.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

test('the web build is sent compressed by Accept-Encoding, with long caching only for hashed files', async () => {
  const svc = await startTestServer();
  try {
    const dir = path.join(svc.dataDir, 'no-static');
    const bundleDir = path.join(dir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(bundleDir, { recursive: true });
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    // 8,000 Chinese characters take three bytes each in UTF-8, so the file is about 24,000 bytes
    // while `js.length` is 8,017. A length counted in characters would not match the bytes.
    const js = `console.log(${JSON.stringify('你好'.repeat(4000))});\n`;
    fs.writeFileSync(path.join(dir, 'index.html'), `<html>${'<p>app</p>'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(bundleDir, 'entry-0123456789abcdef0123456789abcdef.js'), js);
    // Identical bytes would shrink well, so a missing Content-Encoding further down shows that the
    // file type decided, not a poor compression result.
    fs.writeFileSync(path.join(dir, 'assets', 'logo.0123456789abcdef0123456789abcdef.png'), Buffer.alloc(2000, 7));
    fs.writeFileSync(path.join(dir, 'player.wasm'), Buffer.alloc(4000, 1));
    const bundle = `${svc.url}/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js`;

    const encodings: [string, string, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ];
    for (const [accept, enc, decode] of encodings) {
      // The second round repeats the same request, so an answer reused from the first must carry
      // the same headers and body.
      for (const round of [1, 2]) {
        const res = await get(bundle, { 'accept-encoding': accept });
        assert.equal(res.headers['content-encoding'], enc, `${accept} #${round}`);
        assert.equal(res.headers.vary, 'Accept-Encoding');
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
        // Content-Length must count the compressed bytes; the size of the source file would leave
        // the client waiting for more.
        assert.equal(Number(res.headers['content-length']), res.body.length);
        assert.ok(res.body.length < js.length / 10, `${enc} is smaller`);
        assert.equal(decode(res.body).toString(), js);
      }
    }

    const plain = await get(bundle);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), js);

    // No file has this path, so the answer is the index page. It is marked no-cache, which makes
    // browsers check again before reusing it.
    const index = await get(`${svc.url}/chat/123`, { 'accept-encoding': 'br' });
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.match(zlib.brotliDecompressSync(index.body).toString(), /^<html>/);

    const png = await get(`${svc.url}/assets/logo.0123456789abcdef0123456789abcdef.png`, { 'accept-encoding': 'br' });
    assert.equal(png.headers['content-encoding'], undefined, 'pictures are already compressed');
    assert.equal(png.headers['cache-control'], 'public, max-age=31536000, immutable');

    const wasm = await get(`${svc.url}/player.wasm`, { 'accept-encoding': 'gzip' });
    assert.equal(wasm.headers['content-encoding'], 'gzip');
    assert.equal(wasm.headers['cache-control'], undefined, 'an unhashed name may change content');
  } finally {
    await svc.stop();
  }
});

test('a precompressed copy from the build is sent as it is, and a changed file is compressed again', async () => {
  const svc = await startTestServer();
  try {
    const dir = path.join(svc.dataDir, 'no-static');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'app.js');
    fs.writeFileSync(file, 'let a = 1;'.repeat(100));
    // Holds different text from app.js, so equal bytes in the first answer prove that the .gz file
    // itself was sent and not a fresh compression of the source.
    const marker = zlib.gzipSync('/* from the build */');
    fs.writeFileSync(`${file}.gz`, marker);
    const first = await get(`${svc.url}/app.js`, { 'accept-encoding': 'gzip' });
    assert.deepEqual(first.body, marker);

    fs.writeFileSync(file, 'let b = 2;'.repeat(100));
    // Puts the source's modification time five seconds ahead. Both files are written within
    // moments, so their own times might be too close to show which is newer.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await get(`${svc.url}/app.js`, { 'accept-encoding': 'gzip' });
    assert.equal(zlib.gunzipSync(second.body).toString(), 'let b = 2;'.repeat(100), 'the stale copy is not used');
  } finally {
    await svc.stop();
  }
});
