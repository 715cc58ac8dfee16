import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient } from './support/api-client.js';

let svc: TestServer;
before(async () => { svc = await startTestServer(); });
after(() => svc.stop());

test('the catalogue lists six gifts whose icons and animations are served from the service itself', async () => {
  const c = await new ApiClient(svc.url).init();
  await c.register('13500000077');
  const { code, data } = await c.call('/chats/get-gifts');
  assert.equal(code, 200);
  assert.deepEqual(data.items.map((g: { name: string }) => g.name), ['玫瑰', '爱心', '火箭', '蛋糕', '星星', '烟花']);
  for (const g of data.items) {
    for (const [url, type, magic] of [[g.icon, 'image/png', [0x89, 0x50]], [g.svga, 'application/octet-stream', null]]) {
      assert.ok(url.startsWith(`${svc.url}/assets/gifts/`), url);
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=86400');
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(Number(res.headers.get('content-length')), body.length);
      // Icons are drawn large enough to stay sharp in a 64-point tile on a dense screen.
      if (magic) assert.deepEqual([[...body.subarray(0, 2)], body.readUInt32BE(16), body.readUInt32BE(20)], [magic, 256, 256]);
      // A movie is a zlib stream, or (the one older file) a ZIP.
      else assert.ok(body.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')) || zlib.inflateSync(body).length > 0, url);
    }
  }
  assert.equal((await fetch(`${svc.url}/assets/gifts/nothing.svga`)).headers.get('cache-control'), null);
});
