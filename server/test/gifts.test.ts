import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './support/server.js';
import { ApiClient } from './support/api-client.js';
import { GIFTS } from '../src/gifts/catalogue.js';
import { H, SAFE, W } from '../src/gifts/kit.js';
import { loadRasteriser } from '../src/gifts/raster.js';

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

test('each gift keeps its main picture where both a phone and a tablet show it, once cover fit', async () => {
  // The part of the stage each screen shows when the stage covers it, centred.
  for (const [w, h] of [[390, 844], [820, 1180]] as const) {
    const k = Math.max(w / W, h / H);
    const [x0, y0] = [W / 2 - w / k / 2, H / 2 - h / k / 2];
    assert.ok(SAFE.x0 >= x0 && SAFE.x1 <= W - x0 && SAFE.y0 >= y0 && SAFE.y1 <= H - y0, `${w}×${h} shows the safe part`);
  }
  await loadRasteriser();
  for (const g of GIFTS) {
    const m = g.movie();
    const heroes = m.sprites.filter((s) => s.imageKey === g.hero);
    let checked = 0;
    // The middle third, where every gift holds its pose; what comes and goes at its ends may pass the edges.
    for (let i = Math.floor(m.frames / 3); i < (2 * m.frames) / 3; i += 1) {
      for (const s of heroes) {
        const f = s.frames[i]!;
        if (f.alpha < 0.5) continue;
        const { width, height } = f.layout!;
        const t = f.transform!;
        for (const [u, v] of [[0, 0], [width, 0], [0, height], [width, height]] as const) {
          const [x, y] = [t.a * u + t.c * v + t.tx, t.b * u + t.d * v + t.ty];
          assert.ok(x >= SAFE.x0 && x <= SAFE.x1 && y >= SAFE.y0 && y <= SAFE.y1, `${g.slug} frame ${i}: corner ${x}, ${y} is outside the safe part`);
        }
        checked += 1;
      }
    }
    assert.ok(checked >= 5, `${g.slug}: its main picture is shown in the middle of the movie`);
  }
});
