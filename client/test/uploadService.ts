/** The local service for upload tests, and upload tokens it accepts. */
import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { guestAccount, register, startLocalService } from './broker';

const accessKey = 'test-access-key';
const secretKey = 'test-secret-key';
export const testBucket = 'test-bucket';
// The service checks at upload time that the token's account is registered and logged in.
let owner = '';

export interface TestService {
  http: string;
  stop(): Promise<void>;
}

/** The local service with storage keys known to the test. */
export async function startService(): Promise<TestService> {
  const service = await startLocalService({
    env: { QUIET: '1', QINIU_ACCESS_KEY: accessKey, QINIU_SECRET_KEY: secretKey, QINIU_BUCKET: testBucket },
  });
  const account = await guestAccount(service.http);
  await register(account);
  owner = account.accountId;
  return {
    http: service.http,
    stop: async () => {
      await service.stop();
      rmSync(service.dataDir, { recursive: true, force: true });
    },
  };
}

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/** A token as the service issues it, signed with the keys the test service was started with. */
export function uploadToken(scope = testBucket): string {
  // Tokens name the account that stores under them, and never replace a key.
  const policy = b64(JSON.stringify({ scope, deadline: Math.floor(Date.now() / 1000) + 3600, endUser: owner, insertOnly: 1 }));
  const sign = b64(createHmac('sha1', secretKey).update(policy).digest());
  return `${accessKey}:${sign}:${policy}`;
}
