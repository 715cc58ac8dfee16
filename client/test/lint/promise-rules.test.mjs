// The promise rules are errors in every tree that lint covers, each with its own config.
import { ESLint } from 'eslint';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const rules = [
  '@typescript-eslint/no-floating-promises',
  '@typescript-eslint/no-misused-promises',
  '@typescript-eslint/await-thenable',
  '@typescript-eslint/switch-exhaustiveness-check',
];
const trees = [
  ['client', 'client', 'src/chat/ChatScreen.tsx'],
  ['client, web variant', 'client', 'src/messaging/transport/index.web.ts'],
  ['service', 'server', 'src/index.ts'],
  ['service tests', 'server', 'test/service.test.ts'],
  ['scripts', '.', 'scripts/start.js'],
  ['browser tests', '.', 'e2e/tests/shell.test.mjs'],
];

const severity = (entry) => (Array.isArray(entry) ? entry[0] : entry);

describe('promise lint rules', () => {
  for (const [name, cwd, file] of trees) {
    it(`are errors in the ${name}`, async () => {
      const eslint = new ESLint({ cwd: path.join(root, cwd) });
      const config = await eslint.calculateConfigForFile(path.join(root, cwd, file));
      for (const rule of rules) assert.ok([2, 'error'].includes(severity(config.rules?.[rule])), `${rule} in ${file}`);
    });
  }

  it('reports a promise nobody awaits in the service', async () => {
    // Under CI=true the parser builds its program once from the files on disk and would lint index.ts as it is
    // there, not this text.
    const eslint = new ESLint({
      cwd: path.join(root, 'server'),
      overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
    });
    const code = "import fs from 'node:fs/promises';\nexport function f() {\n  fs.readFile('x');\n}\n";
    const [result] = await eslint.lintText(code, { filePath: path.join(root, 'server/src/index.ts') });
    assert.deepEqual(result.messages.map((m) => m.ruleId), ['@typescript-eslint/no-floating-promises']);
  });
});
