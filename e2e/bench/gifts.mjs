// Gift playback under CPU× slowdown (default 4): for each gift of the catalogue and for a stress file of
// 2,000 shapes a frame, the receiving chat page's frames dropped and main-thread ms per screen frame, beside
// a bare page that draws the same decoded frames on a <canvas> with nothing else on it; then the partner's
// keystroke latency while the gift plays. The ratio app / bare is the player's overhead; the chat page's own
// cost with no gift is printed first, and the ratio is given once more with it taken off.
// Run: npm run build:web && node --import tsx e2e/bench/gifts.mjs   (CPU=4, WEB_DIST=dir serves another build)
import path from 'node:path';
import { decodeMovie } from '../../client/src/chat/animation/decode.ts';
import { frame, keep, movieFile, params, rect, sprite } from '../../client/test/movieFields.ts';
import { matchPair, signUp } from '../support/flows.mjs';
import { launchBrowser, newUser, startService } from '../support/harness.mjs';

const CPU = Number(process.env.CPU ?? 4);
// Each gift plays ROUNDS times on each page, the two pages taking turns; the medians are printed.
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * Refers to pct, which is declared two lines below; that works because median is first called
 * after the module's constants are set.
 */
const median = (xs) => pct(xs, 50);
/**
 * Milliseconds waited after each key press while a gift plays.
 */
const KEY_PACE = 150;
/**
 * Sorts a copy, so the caller's order survives, and picks an existing value without interpolating.
 * Three rounds at p50 give index floor(1.5) = 1, the middle one; 40 latencies at p95 give index
 * 38. The clamp covers p = 100, and an empty list gives NaN, which prints as such.
 */
const pct = (xs, p) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] : NaN);

/** 20 sprites of 100 squares each (filled, or rounded and stroked), turning and fading over 90 frames: 2,000 shapes a frame. */
function stressFile(stroked) {
  const n = 90;
  // Colour varies by sprite and by square: sprite 7 has red (7 % 5) / 5 = 0.4, and square 25 has
  // blue 1 - 0.25 = 0.75.
  const style = (s, i) => ({ fill: [(s % 5) / 5, 0.4, 1 - i / 100, 0.8], ...(stroked ? { stroke: [1, 1, 1, 1], strokeWidth: 0.5 } : {}) });
  // A 10 by 10 grid at a pitch of 10 with squares of 8, so neighbours don't touch: square 37 sits
  // at x 70, y 30.
  const shapes = (s) => Array.from({ length: 100 }, (_, i) => rect((i % 10) * 10, Math.floor(i / 10) * 10, 8, 8, stroked ? 2 : 0, style(s, i)));
  return movieFile(
    params(400, 400, 30, n),
    ...Array.from({ length: 20 }, (_, s) =>
      sprite(`s${s}`, Array.from({ length: n }, (_, f) => {
        // One full turn over the n frames, with each sprite 4 frames ahead of the one before:
        // sprite 1 starts at 4/90 of a turn, 16 degrees.
        const a = ((f + s * 4) / n) * 2 * Math.PI;
        // Alpha swings between 0 and 1. The first four transform numbers rotate by a, and the last
        // two move the sprite on a circle of radius 100 around (150, 150). The shapes are written
        // out in frame 0, and the other 89 frames pass keep() instead.
        return frame({ alpha: 0.5 + 0.5 * Math.sin(a), transform: [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 150 + 100 * Math.cos(a + s), 150 + 100 * Math.sin(a + s)], shapes: f === 0 ? shapes(s) : [keep()] });
      })),
    ),
  );
}

/** The decoded movie as plain data for the bare page: pictures as data addresses, shape lists shared once. */
function bareMovie(movie) {
  // Lists are told apart by array identity, not content: frames that hold the same array get one
  // index, while equal but separate arrays are stored twice.
  const lists = [];
  const index = new Map();
  const listOf = (shapes) => {
    if (!index.has(shapes)) {
      // The index is taken before the push, so it equals the position the list is about to get.
      index.set(shapes, lists.length);
      lists.push(shapes);
    }
    return index.get(shapes);
  };
  // This object is passed to the page through evaluate, which serialises it. In the result a
  // frame's shapes field is a number pointing into lists, and the page's drawing code looks it up
  // there.
  return {
    width: movie.width,
    height: movie.height,
    fps: movie.fps,
    frames: movie.frames,
    images: Object.fromEntries(Object.entries(movie.images).map(([k, v]) => [k, `data:${v.mime};base64,${Buffer.from(v.bytes).toString('base64')}`])),
    sprites: movie.sprites.map((s) => ({ imageKey: s.imageKey, matteKey: s.matteKey, frames: s.frames.map((f) => ({ ...f, shapes: listOf(f.shapes) })) })),
    lists,
  };
}

// The bare page: one canvas, its own drawing of the frames, nothing else.
const BARE = `<!doctype html><html><body style="margin:0;overflow:hidden"><canvas id="c" style="width:100vw;height:100vh;display:block"></canvas><script>
(function tick() { window.__rafs = (window.__rafs || 0) + 1; requestAnimationFrame(tick); })();
window.play = async (m) => {
  const c = document.getElementById('c'), r = devicePixelRatio || 1, W = innerWidth, H = innerHeight;
  c.width = W * r; c.height = H * r;
  const off = document.createElement('canvas'); off.width = c.width; off.height = c.height;
  const s = Math.max(W / m.width, H / m.height), base = [s * r, 0, 0, s * r, ((W - m.width * s) / 2) * r, ((H - m.height * s) / 2) * r];
  const imgs = {};
  for (const [k, v] of Object.entries(m.images)) imgs[k] = await createImageBitmap(await (await fetch(v)).blob());
  const col = (x) => 'rgba(' + [x.r, x.g, x.b].map((v) => Math.round(v * 255)) + ',' + x.a + ')';
  const lists = m.lists.map((l) => l.map((sh) => {
    const p = new Path2D();
    if (sh.kind === 'path') p.addPath(new Path2D(sh.d)); else if (sh.kind === 'rect') p.roundRect(sh.x, sh.y, sh.width, sh.height, sh.cornerRadius); else p.ellipse(sh.x, sh.y, sh.radiusX, sh.radiusY, 0, 0, 7);
    return { ...sh, p, fillCss: sh.style?.fill ? col(sh.style.fill) : null, strokeCss: sh.style?.stroke && sh.style.strokeWidth > 0 ? col(sh.style.stroke) : null };
  }));
  const byKey = {}; for (const sp of m.sprites) byKey[sp.imageKey] ??= sp;
  const mattes = new Set(m.sprites.map((sp) => sp.matteKey).filter((k) => k && byKey[k]));
  const drawSprite = (g, sp, i) => {
    const f = sp.frames[i]; if (!f || f.alpha <= 0) return;
    g.save(); g.setTransform(...base); const t = f.transform; if (t) g.transform(t.a, t.b, t.c, t.d, t.tx, t.ty);
    g.globalAlpha = Math.min(1, f.alpha); if (f.clipPath) g.clip(new Path2D(f.clipPath));
    const img = imgs[sp.imageKey]; if (img && f.layout.width > 0) g.drawImage(img, f.layout.x, f.layout.y, f.layout.width, f.layout.height);
    for (const sh of lists[f.shapes]) {
      if (sh.transform) { g.save(); g.transform(sh.transform.a, sh.transform.b, sh.transform.c, sh.transform.d, sh.transform.tx, sh.transform.ty); }
      if (sh.fillCss) { g.fillStyle = sh.fillCss; g.fill(sh.p); }
      if (sh.strokeCss) { g.strokeStyle = sh.strokeCss; g.lineWidth = sh.style.strokeWidth; g.lineCap = sh.style.lineCap; g.lineJoin = sh.style.lineJoin; g.stroke(sh.p); }
      if (sh.transform) g.restore();
    }
    g.restore();
  };
  const g = c.getContext('2d'), o = off.getContext('2d');
  const draw = (i) => {
    g.setTransform(1, 0, 0, 1, 0, 0); g.clearRect(0, 0, c.width, c.height);
    for (const sp of m.sprites) {
      if (mattes.has(sp.imageKey) || sp.imageKey.endsWith('.matte')) continue;
      const matte = sp.matteKey && byKey[sp.matteKey];
      if (!matte) { drawSprite(g, sp, i); continue; }
      o.setTransform(1, 0, 0, 1, 0, 0); o.clearRect(0, 0, off.width, off.height); drawSprite(o, sp, i);
      o.globalCompositeOperation = 'destination-in'; drawSprite(o, matte, i); o.globalCompositeOperation = 'source-over';
      g.setTransform(1, 0, 0, 1, 0, 0); g.globalAlpha = 1; g.drawImage(off, 0, 0);
    }
  };
  return new Promise((done) => {
    let start = null, last = -1, shown = 0;
    const tick = (now) => {
      start ??= now;
      const i = Math.floor(((now - start) * m.fps) / 1000 + 1e-3);
      if (i >= m.frames) return done({ shown, dropped: m.frames - shown });
      if (i !== last) { shown++; last = i; draw(i); }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
};
</script></body></html>`;

const service = await startService(process.env.WEB_DIST ? { STATIC_DIR: path.resolve(process.env.WEB_DIST) } : {});
const browser = await launchBrowser();
try {
  // Page a sends the gifts and types; page b receives them and is the one measured.
  const a = await newUser(browser, service, { consented: true });
  const b = await newUser(browser, service, { consented: true });
  // The receiver counts screen frames; the player lists each play's frames shown and dropped.
  await b.context.addInitScript(() => {
    // Init scripts run at the start of later navigations, so this has to be registered before
    // sign-up loads the app. The counter grows for the life of the page, and the measurements take
    // differences of it.
    (function tick() {
      window.__rafs = (window.__rafs || 0) + 1;
      requestAnimationFrame(tick);
    })();
    window.__giftPlays = [];
  });
  // Read by the route at the time of a request: null lets the service's own file through, and
  // bytes replace the body of whichever gift is asked for. Setting it between plays is enough to
  // switch files.
  let stress = null;
  await b.page.route('**/*.svga', (r) => (stress ? r.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(stress) }) : r.continue()));
  await signUp(a, '甲方');
  await signUp(b, '乙方');
  await matchPair(a, b, { names: ['甲方', '乙方'] });
  await b.page.getByLabel('输入').click();
  // Leaves the gift panel open on a. The functions below click a tile straight away, so each of
  // them must find the panel open and leave it open.
  await a.page.getByRole('button', { name: '礼物', exact: true }).click();
  const tiles = a.page.getByTestId('gift-panel').getByRole('button');
  await tiles.first().waitFor();
  const names = await tiles.allTextContents();

  const cdpB = await b.context.newCDPSession(b.page);
  await cdpB.send('Performance.enable');
  // TaskDuration is a running total in seconds, turned into milliseconds here; a single reading
  // means nothing, so callers subtract two.
  const taskMs = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;

  await b.page.evaluate(() => {
    window.__shown = {};
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="partner-text"]')?.textContent ?? '';
      // Keeps the first moment the partner's text had a given length. Adding timeOrigin puts the
      // time on a clock shared by both pages, which have different time origins, so it can be
      // compared with the key presses recorded on a.
      if (!(t.length in window.__shown)) window.__shown[t.length] = performance.timeOrigin + performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await a.page.evaluate(() => {
    window.__pressed = [];
    // Listens in the capture phase on the document, so the time is taken before handlers on the
    // input itself run.
    document.addEventListener('keydown', () => window.__pressed.push(performance.timeOrigin + performance.now()), true);
  });

  /** Plays tile i on B (typing on A meanwhile, if asked); B's figures over the play. */
  async function playOnB(i, typing) {
    // The wait is set up before the click; set up after it, a quick response could be missed and
    // the wait would time out.
    const fetched = b.page.waitForResponse((r) => r.url().endsWith('.svga'));
    await a.page.getByRole('button', { name: '礼物', exact: true }).isVisible();
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // Emptied for each play, so that plays[0] below belongs to this one.
    await b.page.evaluate(() => (window.__giftPlays = []));
    await tiles.nth(i).click();
    const file = await (await fetched).body();
    await b.page.getByTestId('gift-canvas').waitFor({ state: 'attached', timeout: 20000 });
    // Measuring starts once the canvas is attached, which keeps the download and whatever precedes
    // the canvas out of the figure.
    const [t0, r0] = [await taskMs(cdpB), await b.page.evaluate(() => window.__rafs)];
    const latencies = [];
    if (typing) {
      // Typing needs the keyboard in place of the gift panel and an empty field. Both logs are
      // reset after the clearing, because press k is later matched with text length k + 1.
      await a.page.getByRole('button', { name: '键盘', exact: true }).click();
      await a.page.getByLabel('清空').click();
      await a.page.getByLabel('输入').click();
      await b.page.evaluate(() => (window.__shown = {}));
      await a.page.evaluate(() => (window.__pressed = []));
      // Stops when the canvas goes or after 40 keys, at least 6 s of typing at this pace. The
      // letters run from a to z and start again: k = 26 types a.
      for (let k = 0; (await b.page.getByTestId('gift-canvas').count()) > 0 && k < 40; k++) {
        await a.page.keyboard.press(String.fromCharCode(97 + (k % 26)));
        await a.page.waitForTimeout(KEY_PACE);
      }
    }
    // The end of the animation closes the measured span, and the CPU rate is put back to 1 only
    // after the closing readings.
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 40000 });
    const [t1, r1, plays] = [await taskMs(cdpB), ...(await b.page.evaluate(() => [window.__rafs, window.__giftPlays]))];
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (typing) {
      // Gives the last letters time to reach b before the logs are read.
      await a.page.waitForTimeout(500);
      const pressed = await a.page.evaluate(() => window.__pressed);
      const shown = await b.page.evaluate(() => window.__shown);
      // Press k should make the text k + 1 long. With presses at 1000 and 1150 and length 1 first
      // seen at 1040, key 0 took 40 ms. If two letters arrive in one update, the shorter length is
      // never seen and that key is left out, so there can be fewer latencies than keys.
      pressed.forEach((t, k) => k + 1 in shown && latencies.push(shown[k + 1] - t));
      // Reopens the gift panel for the next play.
      await a.page.getByRole('button', { name: '礼物', exact: true }).click();
      await tiles.first().waitFor();
    }
    // Decodes the very bytes b received, so for a stress entry this is the generated file and not
    // the tile's own gift.
    const movie = decodeMovie(new Uint8Array(file));
    // Task time divided by screen frames, not by gift frames. When the player recorded no play,
    // all of the movie's frames count as dropped.
    return { movie, msPerFrame: (t1 - t0) / (r1 - r0), dropped: plays[0]?.dropped ?? movie.frames, busy: plays[0]?.busy ?? 0, latencies };
  }

  /**
   * The drawing worker's own time per screen frame over one play of tile i, from a trace of B's renderer:
   * CDP throttles pages only, so the worker runs at full speed here.
   */
  async function workerOnB(i) {
    const events = [];
    // Named so that the same function can be removed at the end; a listener left behind would go
    // on gathering events of later traces.
    const collect = (d) => events.push(...d.value);
    cdpB.on('Tracing.dataCollected', collect);
    const fetched = b.page.waitForResponse((r) => r.url().endsWith('.svga'));
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await tiles.nth(i).click();
    await fetched;
    // From the canvas on: the page's decoding worker has done by then.
    await b.page.getByTestId('gift-canvas').waitFor({ state: 'attached', timeout: 20000 });
    // The __metadata category supplies the thread_name events by which the workers are found
    // below.
    await cdpB.send('Tracing.start', { categories: 'toplevel,__metadata', transferMode: 'ReportEvents' });
    const r0 = await b.page.evaluate(() => window.__rafs);
    await b.page.getByTestId('gift-animation').waitFor({ state: 'detached', timeout: 40000 });
    const r1 = await b.page.evaluate(() => window.__rafs);
    // Registered before Tracing.end is sent, so the completion event cannot slip by. The events
    // are read after it, when the data has been delivered.
    const done = new Promise((r) => cdpB.once('Tracing.tracingComplete', r));
    await cdpB.send('Tracing.end');
    await done;
    cdpB.off('Tracing.dataCollected', collect);
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // A thread is identified by process and thread id together, since a thread id alone might
    // occur in two processes.
    const workers = new Set(events.filter((e) => e.name === 'thread_name' && /^DedicatedWorker/.test(e.args?.name ?? '')).map((e) => `${e.pid}:${e.tid}`));
    // The union of the workers' task spans: the trace nests a task's parts inside it.
    const spans = events.filter((e) => e.ph === 'X' && e.dur && workers.has(`${e.pid}:${e.tid}`)).map((e) => [`${e.pid}:${e.tid}`, e.ts, e.ts + e.dur]);
    // Ordered by thread, then by start time; the single merging pass below depends on it.
    spans.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] - y[1]));
    let busy = 0;
    // The open span as [thread, start, end]. On one thread, spans 0–10, 2–5 and 12–15 give 13: the
    // second falls inside the first, and the third closes it with 10 and adds 3. A plain sum would
    // give 16.
    let at = null;
    for (const [thread, from, to] of spans) {
      if (!at || at[0] !== thread || from > at[2]) {
        if (at) busy += at[2] - at[1];
        at = [thread, from, to];
      } else at[2] = Math.max(at[2], to);
    }
    // The last span has no successor to close it, so it is added here; with no spans at all, busy
    // stays 0.
    if (at) busy += at[2] - at[1];
    // Trace times are in microseconds, hence the division by 1000 before dividing by screen
    // frames.
    return busy / 1000 / (r1 - r0);
  }

  /** The chat page's own cost per screen frame with no gift, over 2 s. */
  async function idleOnB() {
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // The same two counters as during a play, so the result can be subtracted from a play's ms per
    // frame.
    const [t0, r0] = [await taskMs(cdpB), await b.page.evaluate(() => window.__rafs)];
    await a.page.waitForTimeout(2000);
    const [t1, r1] = [await taskMs(cdpB), await b.page.evaluate(() => window.__rafs)];
    await cdpB.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return (t1 - t0) / (r1 - r0);
  }

  const bare = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await bare.setContent(BARE);
  const cdpBare = await bare.context().newCDPSession(bare);
  await cdpBare.send('Performance.enable');
  async function playBare(movie) {
    const data = bareMovie(movie);
    // Lets the bare page settle before the first reading.
    await bare.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await cdpBare.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // Read before window.play is called, so the bare figure includes creating its bitmaps and
    // paths as well as the drawing.
    const [t0, r0] = [await taskMs(cdpBare), await bare.evaluate(() => window.__rafs)];
    const stats = await bare.evaluate((m) => window.play(m), data);
    const [t1, r1] = [await taskMs(cdpBare), await bare.evaluate(() => window.__rafs)];
    await cdpBare.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { msPerFrame: (t1 - t0) / (r1 - r0), dropped: stats.dropped };
  }

  // Taken before any gift has played, and used for all gifts below.
  const idle = await idleOnB();
  console.log(`chat page with no gift: ${idle.toFixed(2)} ms/frame`);
  // The stress entries click tile 0 merely to start a play; their file is served in place of that
  // gift's.
  const gifts = [
    ...names.map((n, i) => ({ name: n, tile: i })),
    { name: 'stress, 2,000 filled squares a frame', tile: 0, file: stressFile(false) },
    { name: 'stress, 2,000 rounded stroked squares a frame', tile: 0, file: stressFile(true) },
  ];
  for (const g of gifts) {
    // Must be set before the first play of the entry; null brings the real files back.
    stress = g.file ?? null;
    const apps = [];
    const bases = [];
    // The chat page goes first in each round because the bare page draws the movie decoded from
    // its download.
    for (let r = 0; r < ROUNDS; r++) {
      apps.push(await playOnB(g.tile, false));
      bases.push(await playBare(apps[0].movie));
    }
    const app = { movie: apps[0].movie, msPerFrame: median(apps.map((x) => x.msPerFrame)), dropped: `${apps.map((x) => x.dropped).join('/')} (worker busy ${apps.map((x) => x.busy).join('/')})` };
    const base = { msPerFrame: median(bases.map((x) => x.msPerFrame)), dropped: bases.map((x) => x.dropped).join('/') };
    // The typed play and the traced play are extra ones, kept out of the medians because typing
    // and tracing add work of their own.
    const typed = await playOnB(g.tile, true);
    const worker = await workerOnB(g.tile);
    // The busiest frame: list lengths are summed over the sprites for each frame and the largest
    // sum is kept. A stress file gives 20 × 100 = 2,000.
    const shapes = Math.max(...Array.from({ length: app.movie.frames }, (_, i) => app.movie.sprites.reduce((n, s) => n + (s.frames[i]?.shapes.length ?? 0), 0)));
    // With 6 ms on the chat page, 1 ms idle and 2.5 ms on the bare canvas, the ratios print as
    // 2.40 and 2.00.
    console.log(
      `${g.name}: ${app.movie.frames} frames, ${app.movie.sprites.length} sprites, up to ${shapes} shapes a frame | ` +
        `chat page ${app.msPerFrame.toFixed(2)} ms/frame, dropped ${app.dropped} | bare canvas ${base.msPerFrame.toFixed(2)} ms/frame, dropped ${base.dropped} | ` +
        `ratio ${(app.msPerFrame / base.msPerFrame).toFixed(2)}, less the page's idle cost ${((app.msPerFrame - idle) / base.msPerFrame).toFixed(2)} | chat page's workers ${worker.toFixed(2)} ms/frame, unthrottled | keystrokes while playing: p50 ${pct(typed.latencies, 50).toFixed(1)} ms, p95 ${pct(typed.latencies, 95).toFixed(1)} ms (${typed.latencies.length} keys), dropped ${typed.dropped}`,
    );
  }
  console.log(`CPU slowdown ${CPU}×, viewport 390 × 844, ${ROUNDS} rounds (median ms/frame; dropped per round); ms/frame = main-thread task time over the play / screen frames in it; the chat page draws in a worker, whose time (from a trace of one more play; CDP cannot throttle workers) is given apart`);
} finally {
  // Runs after a failed play too, and closes the pages before the service they are connected to.
  await browser.close();
  await service.stop();
}
