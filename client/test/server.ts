/** Starts the local development service for a test file and drives its test hooks. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export const serverMain = path.resolve(__dirname, '../../server/src/main.js');

export interface TestServer {
  readonly origin: string;
  /** The next `count` requests to `apiPath` answer with HTTP `status`. */
  fail(apiPath: string, status: number, count: number): Promise<void>;
  expireAccessTokens(): Promise<void>;
  stop(): Promise<void>;
}

/** Spawns the service on ephemeral ports with a fresh data folder and waits for its "listening" line. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-test-'));
  const child: ChildProcess = spawn(process.execPath, [serverMain], {
    env: { ...process.env, PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SMS_CODE: '1234', TEST_HOOKS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 15 s: ${stderr}`)), 15000);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { event?: string; http?: string };
        if (msg.event === 'listening' && msg.http) {
          clearTimeout(timer);
          resolve(msg.http);
        }
      } catch {
        // other output
      }
    });
  });
  const hook = async (p: string, body: unknown) => {
    const res = await fetch(origin + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
  };
  return {
    origin,
    fail: (apiPath, status, count) => hook('/__test/fail', { path: apiPath, status, count }),
    expireAccessTokens: () => hook('/__test/expire-access-tokens', {}),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
