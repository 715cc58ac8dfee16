/** The published Wycheproof vectors the crypto tests run, kept beside this file (see wycheproof/README.md). */
import fs from 'node:fs';
import path from 'node:path';

/** The vectors folder, or null with the reason it is not there. */
export function vectorsDir(): { dir: string | null; reason: string } {
  const dir = path.join(__dirname, 'wycheproof');
  return fs.existsSync(dir) ? { dir, reason: '' } : { dir: null, reason: `${dir} does not exist` };
}

export interface WycheproofTest {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
  [field: string]: unknown;
}
export interface WycheproofGroup {
  tests: WycheproofTest[];
  [field: string]: unknown;
}

/** The test groups of one vectors file. */
export function loadGroups(dir: string, file: string): WycheproofGroup[] {
  return (JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as { testGroups: WycheproofGroup[] }).testGroups;
}

export function hex(s: unknown): Uint8Array {
  if (typeof s !== 'string') throw new Error('expected a hex text');
  return Uint8Array.from(Buffer.from(s, 'hex'));
}
