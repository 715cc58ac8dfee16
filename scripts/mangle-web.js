// After the web export: names the local variables of every script once more, over the whole file. Metro
// minifies module by module, so each module picks its own short names; picked over the whole file, the
// same names recur from module to module and brotli packs the entry about 5 % smaller. Only names are
// changed (no compression pass), as Metro's own minifier would change them, and its output stays ASCII.
const fs = require('node:fs');
const path = require('node:path');
const { minify } = require('terser');

/** @param {string} file @returns {Promise<number>} bytes saved */
async function mangleFile(file) {
  const code = await fs.promises.readFile(file, 'utf8');
  const out = await minify(code, { compress: false, mangle: true, format: { ascii_only: true } });
  if (typeof out.code !== 'string') throw new Error(`no output for ${file}`);
  await fs.promises.writeFile(file, out.code);
  return code.length - out.code.length;
}

async function main() {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'client', 'dist'), '_expo', 'static', 'js', 'web');
  const todo = fs.readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => path.join(dir, f));
  if (todo.length === 0) throw new Error(`no scripts in ${dir}`);
  const saved = await Promise.all(todo.map(mangleFile));
  console.log(`names chosen over the whole file in ${todo.length} scripts (${saved.reduce((a, b) => a + b, 0)} bytes less)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
