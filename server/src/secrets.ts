import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Secrets } from './types.js';

function readOrCreate(file: string, create: () => string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = create();
  // wx: two processes starting on one DATA_DIR must not overwrite each other's key.
  try {
    fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
    return value;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8');
    throw err;
  }
}

/** Loads the server's long-lived secrets from DATA_DIR, creating each once. */
export function loadSecrets(dataDir: string, settings: { qiniuAccessKey: string | null; qiniuSecretKey: string | null }): Secrets {
  const dir = path.join(dataDir, 'secrets');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pem = readOrCreate(path.join(dir, 'server-x25519.pem'), () =>
    crypto.generateKeyPairSync('x25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const privateKey = crypto.createPrivateKey(pem);
  const publicKey = crypto.createPublicKey(privateKey);
  const publicRaw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const random = (n: number) => () => crypto.randomBytes(n).toString('base64url');
  const accessKey = settings.qiniuAccessKey ?? readOrCreate(path.join(dir, 'qiniu-access-key'), random(24)).trim();
  const secretKey = settings.qiniuSecretKey ?? readOrCreate(path.join(dir, 'qiniu-secret-key'), random(32)).trim();
  return { serverPrivateKey: privateKey, serverPublicKeyB64: publicRaw.toString('base64'), qiniu: { accessKey, secretKey } };
}
