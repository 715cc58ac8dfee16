/** The local service for tests of the request call, with its test hooks. */
import { rmSync } from 'node:fs';
import { startLocalService } from './broker';

export interface TestServer {
  readonly origin: string;
  /** The next `count` requests to `apiPath` answer with HTTP `status`. */
  fail(apiPath: string, status: number, count: number): Promise<void>;
  expireAccessTokens(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const service = await startLocalService({ env });
  const origin = service.http;
  const hook = async (p: string, body: unknown) => {
    const res = await fetch(origin + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
  };
  return {
    origin,
    fail: (apiPath, status, count) => hook('/__test/fail', { path: apiPath, status, count }),
    expireAccessTokens: () => hook('/__test/expire-access-tokens', {}),
    stop: async () => {
      await service.stop();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}
