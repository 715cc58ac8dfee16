/** Finds the shared Wycheproof vectors: `../shared/vectors` next to the repository root. */
import fs from 'node:fs';
import path from 'node:path';

function repoRoot(): string | null {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        if ((JSON.parse(fs.readFileSync(pkg, 'utf8')) as { workspaces?: unknown }).workspaces) return dir;
      } catch {
        // not the root; keep walking
      }
    }
    if (path.dirname(dir) === dir) return null;
  }
}

/** The vectors folder, or null with the reason it is not there. */
export function vectorsDir(): { dir: string | null; reason: string } {
  const root = repoRoot();
  if (!root) return { dir: null, reason: 'no workspace root found above ' + __dirname };
  const dir = path.resolve(root, '../shared/vectors');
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
