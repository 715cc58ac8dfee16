// The web build drops modules whose exports nobody uses unless package.json lists them in
// "sideEffects"; an import kept only for what the module does when loaded (the toast host registering
// its view) must be listed there, or it vanishes from the web app without an error.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const listed = JSON.parse(readFileSync(path.join(clientDir, 'package.json'), 'utf8')).sideEffects;
const EXTS = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'];

function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, ...EXTS.map((e) => base + e), ...EXTS.map((e) => path.join(base, 'index' + e))]) {
    if (existsSync(candidate) && !readdirSafe(candidate)) return candidate;
  }
  return null;
}
const readdirSafe = (p) => {
  try {
    return readdirSync(p);
  } catch {
    return null;
  }
};

it('lists every module imported for its side effects', () => {
  const files = readdirSync(path.join(clientDir, 'src'), { recursive: true })
    .map((f) => path.join(clientDir, 'src', String(f)))
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f));
  const missing = [];
  for (const file of files) {
    for (const m of readFileSync(file, 'utf8').matchAll(/^import\s+['"](\.[^'"]+)['"]/gm)) {
      const target = resolve(file, m[1]);
      assert.ok(target, `${file}: ${m[1]} does not resolve`);
      const rel = './' + path.relative(clientDir, target).split(path.sep).join('/');
      if (!listed.includes(rel)) missing.push(`${rel} (imported by ${path.relative(clientDir, file)})`);
    }
  }
  assert.deepEqual(missing, []);
});

it('lists only files that exist', () => {
  assert.ok(Array.isArray(listed));
  for (const entry of listed) assert.ok(existsSync(path.join(clientDir, entry)), entry);
});
