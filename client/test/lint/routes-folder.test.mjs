// expo-router bundles every module under src/routes as a route, so a test kept there
// drags the testing library (and Node's "path") into the app bundle.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const routesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/routes');

it('keeps tests out of the routes folder', () => {
  const files = readdirSync(routesDir, { recursive: true }).map(String);
  assert.deepEqual(files.filter((f) => /\.(test|spec)\.[jt]sx?$|__tests__/.test(f)), []);
});
