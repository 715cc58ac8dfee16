// The lint rule that keeps secrets out of the log, checked against the real ESLint config.
import { ESLint } from 'eslint';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The probe is in no TypeScript project: lint it without type information, and so without the rules needing it.
const { promiseRules } = createRequire(import.meta.url)('../../../eslint.promise-rules.js');
const eslint = new ESLint({
  cwd: clientDir,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { project: null } },
    rules: Object.fromEntries(Object.keys(promiseRules).map((r) => [r, 'off'])),
  },
});

async function problems(code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(clientDir, 'src/app/lintProbe.ts') });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax');
}

const prelude =
  "import { appLogger, mask } from './logger';\ndeclare const accessToken: string; declare const resp: { refreshToken: string }; declare const sharedSecret: string;\n";

describe('logger secrets lint rule', () => {
  for (const line of ['appLogger.debug(accessToken);', "appLogger.info('t: ' + resp.refreshToken);", 'appLogger.error(`${sharedSecret}`);']) {
    it(`refuses ${line}`, async () => assert.equal((await problems(prelude + line)).length, 1));
  }
  for (const line of ['appLogger.debug(mask(accessToken));', "appLogger.info('t: ', mask(resp.refreshToken));", "appLogger.info('plain');"]) {
    it(`accepts ${line}`, async () => assert.equal((await problems(prelude + line)).length, 0));
  }
});
