/** Starts the local service on ephemeral ports for a test and hands out upload tokens it accepts. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * These two keys go to the child process through its environment and also sign the tokens below.
 * They must be the same on both sides, or the service refuses the tokens.
 */
const accessKey = 'test-access-key';
const secretKey = 'test-secret-key';
export const testBucket = 'test-bucket';

export interface TestService {
  http: string;
  stop(): Promise<void>;
}

export function startService(): Promise<TestService> {
  // A new directory for each start, so stored files do not carry over from one run to another.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'upload-test-'));
  const child: ChildProcess = spawn(process.execPath, [path.resolve(__dirname, '../../../../server/src/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      SMS_CODE: '1234',
      TEST_HOOKS: '1',
      QUIET: '1',
      QINIU_ACCESS_KEY: accessKey,
      QINIU_SECRET_KEY: secretKey,
      QINIU_BUCKET: testBucket,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached before the signal is sent, and the directory is removed only
  // once the process has ended and can no longer write to it.
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true });
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Gathered so that an early exit can be reported with what the service printed.
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    // Once the promise has resolved this rejection has no effect, so the exit caused by stop does
    // no harm.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${err}`)));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.includes('"listening"'));
      // With port 0 the system picks a free port, so the address has to come from the service's
      // own "listening" line.
      if (line) resolve({ http: (JSON.parse(line) as { http: string }).http, stop });
    });
  });
}

/**
 * The URL-safe Base64 alphabet with the "=" padding kept.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/** A token as the service issues it, signed with the keys the test service was started with. */
export function uploadToken(scope = testBucket): string {
  // The deadline is in whole seconds since the epoch, one hour ahead.
  const policy = b64(JSON.stringify({ scope, deadline: Math.floor(Date.now() / 1000) + 3600 }));
  // The signature covers the encoded policy text, not the JSON, so the token must carry exactly
  // that text.
  const sign = b64(createHmac('sha1', secretKey).update(policy).digest());
  return `${accessKey}:${sign}:${policy}`;
}
