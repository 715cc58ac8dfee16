/**
 * The build step that drops the web Lottie player's inline worker source: it must hit that one array in
 * the installed player and leave every other byte array alone.
 */
import { transformSync } from '@babel/core';
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../babel/drop-lottie-worker.js') as object;

const run = (code: string) => transformSync(code, { babelrc: false, configFile: false, plugins: [plugin], compact: true })!.code!;

describe('drop-lottie-worker', () => {
  it.each([
    ['a short byte array', `const a = new Uint8Array([${'1,'.repeat(100)}1]);`, false],
    ['a huge byte array', `const a = new Uint8Array([${'1,'.repeat(20000)}1]);`, true],
    ['a huge plain array', `const a = [${'1,'.repeat(20000)}1];`, false],
  ])('%s', (_name, code, dropped) => {
    const out = run(code);
    expect(out.includes('the Lottie worker player is not part of this build')).toBe(dropped);
    expect(out.length < code.length / 2).toBe(dropped);
  });

  // The browser build of the React wrapper carries its own copy of the player: that is the one bundled.
  it.each([
    ['@lottiefiles/dotlottie-web', 'dist/index.js'],
    ['@lottiefiles/dotlottie-react', 'dist/browser/index.js'],
  ])('finds exactly the worker source in the installed %s', (pkg, entry) => {
    const file = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), entry);
    const code = fs.readFileSync(file, 'utf8');
    const out = run(code);
    expect(out.split('the Lottie worker player is not part of this build').length - 1).toBe(1);
    expect(out.length).toBeLessThan(code.length / 3);
  });
});
