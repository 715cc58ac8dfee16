// The local service serving one web build as it is (no rebuild: the build is measured as it stands).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { root } from '../support/harness.mjs';

/** @param {string} dist */
export async function startApp(dist) {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no web build in ${dist}: run npm run build:web`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '2468', QUIET: '1', STATIC_DIR: dist },
  });
  /** @type {string} */
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).on('line', (line) => {
      if (line.includes('"listening"')) resolve(JSON.parse(line).http);
    });
    child.on('exit', (code) => reject(new Error(`the service exited ${code}`)));
  });
  return {
    url,
    stop: () => {
      process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
