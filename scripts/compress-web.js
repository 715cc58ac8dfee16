// After the web export: write .br and .gz beside every compressible file, at the strongest settings, so
// that the service sends them as they are instead of compressing on the first request.
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|xml|webmanifest|svg|ico|ttf|otf|wasm)$/i;
const MIN_BYTES = 512;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/** @param {string} file @returns {Promise<number>} 1 when compressed copies were written */
async function compressFile(file) {
  const buf = await fs.promises.readFile(file);
  if (buf.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length } }),
    gzip(buf, { level: 9 }),
  ]);
  await fs.promises.writeFile(`${file}.br`, br);
  await fs.promises.writeFile(`${file}.gz`, gz);
  return 1;
}

async function main() {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'client', 'dist'));
  const todo = [...files(dir)].filter((f) => COMPRESSIBLE.test(f));
  const done = await Promise.all(todo.map(compressFile));
  console.log(`compressed ${done.reduce((a, b) => a + b, 0)} files in ${dir}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
