import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../src/index.js';
import { freshDatabase } from './db.js';
import type { Settings } from '../../src/settings.js';

export const SMS = '1234';

/** Starts a service on ephemeral ports with its own temporary DATA_DIR (and database, on PostgreSQL). */
export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export async function startTestServer(overrides: Partial<Settings> = {}) {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'svc-test-'));
  const own = overrides.databaseUrl === undefined ? await freshDatabase() : null;
  const databaseUrl = overrides.databaseUrl ?? own?.url ?? null;
  let svc;
  try {
    svc = await startServer({
      port: 0, mqttPort: 0, dataDir, staticDir: path.join(dataDir, 'no-static'),
      smsCode: SMS, testHooks: true, quiet: true,
      // Tests log in many users from one address, and faster than a person would.
      smsInterval: 0, smsPerHour: 100_000, smsAddressPerMinute: 100_000, smsAddressPerHour: 100_000, loginsPerMinute: 100_000,
      matchInterval: 0,
      ...overrides,
      databaseUrl,
    });
  } catch (err) {
    await own?.drop();
    throw err;
  }
  return {
    ...svc,
    dataDir,
    databaseUrl,
    async stop({ keepData = false } = {}) {
      await svc.close();
      if (!keepData) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await own?.drop();
      }
    },
  };
}
