import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import { root } from '../support/harness.mjs';

it('a browser suite whose set-up fails reports each test as failed with the reason, none cancelled', () => {
  // Without the runner's own variable, which would make the child report to this process instead of printing.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', path.join(root, 'e2e/support/fixtures/missing-browser.mjs')], {
    cwd: root, encoding: 'utf8', env: { ...env, CHROMIUM_PATH: '/nonexistent/chromium' }, timeout: 60_000,
  });
  assert.notEqual(r.status, 0);
  assert.match(r.stdout, /^# fail 2$/m);
  assert.match(r.stdout, /^# cancelled 0$/m);
  assert.match(r.stdout, /CHROMIUM_PATH=\/nonexistent\/chromium does not exist/);
});
