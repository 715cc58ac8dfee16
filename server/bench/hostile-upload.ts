// Another user's API latency while one account uploads a 200 MiB video: idle, beside a real video of that
// size (the upload's own cost), and beside hostile files whose first bytes claim a movie (MP4 of 8-byte
// boxes, WebM of 2-byte elements). The service runs as its own process, as deployed. Prints figures; not a test.
//   node --import tsx server/bench/hostile-upload.ts [MiB]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ApiClient } from '../test/support/api-client.js';
import { isoOfTinyBoxes, mp4OfSize, webmOfTinyElements } from '../test/support/media-fixtures.js';

const MiB = 1024 * 1024;
/**
 * The argument counts MiB, so 50 gives 52,428,800 bytes; this one figure sets both the upload size
 * and the child's quota.
 */
const SIZE = Number(process.argv[2] ?? 200) * MiB;
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
const IN_FLIGHT = 4;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'));
/**
 * The environment is built afresh, so of the caller's settings only PATH gets through. Port 0 lets
 * the system pick a free port, and a quota of eight uploads leaves room for the three sent below.
 */
const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
  env: { PATH: process.env.PATH, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '1234', SMS_INTERVAL: '0', QUIET: '1', UPLOAD_QUOTA_BYTES: String(8 * SIZE) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * The chosen port is known only to the child, so its first line on stdout has to be JSON carrying
 * the `http` address.
 */
const [line] = await once(readline.createInterface({ input: child.stdout! }), 'line');
const url = (JSON.parse(line as string) as { http: string }).http;

/** The other user's calls, IN_FLIGHT at a time, until `done` resolves; their latencies in ms. */
async function latencies(caller: ApiClient, done: Promise<unknown>): Promise<number[]> {
  const lat: number[] = [];
  let over = false;
  // The flag is read only between calls, so each loop finishes the call it has begun, and the last
  // samples may end slightly after `done`.
  void done.finally(() => { over = true; });
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (!over) {
      const t = process.hrtime.bigint();
      const r = await caller.call('/accounts/get-my-data');
      // Stop the run here, or quick error answers would be counted as good latencies.
      if (r.code !== 200) throw new Error(`get-my-data answered ${r.code}`);
      lat.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }));
  return lat.sort((a, b) => a - b);
}

/**
 * Needs ascending input, which `latencies` returns. With 200 samples, p 0.99 picks index 198, the
 * second largest; the cap keeps p = 1 inside the array.
 */
const q = (lat: number[], p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))]!;

try {
  const uploader = await new ApiClient(url).init();
  await uploader.register('13900000001');
  const token = (await uploader.call('/accounts/get-upload-token')).data as string;
  const other = await new ApiClient(url).init();
  await other.register('13900000002');
  await latencies(other, new Promise((r) => setTimeout(r, 1000))); // warm-up

  const upload = async (bytes: Buffer) => {
    const form = new FormData();
    form.append('token', token);
    form.append('key', `chat/videos/${crypto.randomUUID()}`);
    form.append('file', new Blob([bytes], { type: 'video/mp4' }), 'v.mp4');
    const t = process.hrtime.bigint();
    const res = await fetch(`${url}/qiniu/`, { method: 'POST', body: form });
    // Reading the whole body makes the time cover the complete answer, not just its headers.
    await res.arrayBuffer();
    return { status: res.status, s: Number(process.hrtime.bigint() - t) / 1e9 };
  };

  console.log(`${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; ${SIZE / MiB} MiB per upload, ${IN_FLIGHT} calls in flight`);
  const idle = await latencies(other, new Promise((r) => setTimeout(r, 3000)));
  const idleP99 = q(idle, 0.99);
  console.log(`${'idle'.padEnd(34)} ${String(idle.length).padStart(6)} calls  p50 ${q(idle, 0.5).toFixed(2)} ms  p99 ${idleP99.toFixed(2)} ms`);
  // Functions rather than buffers, so each file is built only when its turn comes.
  const cases: [string, () => Buffer][] = [
    ['real MP4 (bare peer)', () => mp4OfSize(SIZE)],
    ['hostile MP4, 8-byte boxes', () => isoOfTinyBoxes(SIZE)],
    ['hostile WebM, 2-byte elements', () => webmOfTinyElements(SIZE - 1024)],
  ];
  for (const [name, make] of cases) {
    const bytes = make();
    // Not awaited yet: the pending promise is what keeps the other user's calls going for as long
    // as the upload lasts.
    const sent = upload(bytes);
    const lat = await latencies(other, sent);
    const { status, s } = await sent;
    const p99 = q(lat, 0.99);
    console.log(`${name.padEnd(34)} ${String(lat.length).padStart(6)} calls  p50 ${q(lat, 0.5).toFixed(2)} ms  p99 ${p99.toFixed(2)} ms`
      + `  = ${(p99 / idleP99).toFixed(2)}x idle p99; upload answered ${status} after ${s.toFixed(2)} s`);
  }
} finally {
  // Wait for the exit before deleting, since the child may use its data directory until then.
  child.kill('SIGTERM');
  await once(child, 'exit');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
