// Writes client/assets/icons/: for each icon family the app draws, the glyphs its sources name (any
// string literal in client/src that is a glyph name of the family) and a font cut down to them. A full
// family is a glyph map of thousands of names in the bundle and a font of up to 1.3 MB.
// Run after adding an icon name: node scripts/subset-icons.js   (--check: fail when the map is stale)
const fs = require('node:fs');
const path = require('node:path');

const client = path.join(__dirname, '..', 'client');
const vendor = path.join(client, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const vendorDir = fs.existsSync(vendor) ? vendor : path.join(__dirname, '..', 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'];
const outDir = path.join(client, 'assets', 'icons');
const mapFile = path.join(outDir, 'glyphs.json');

/** @param {string} dir @returns {Generator<string>} */
function* sources(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield p;
  }
}

/** Every quoted text in the app's sources; a name may reach the icon through a variable or a table. */
function literals() {
  /** @type {Set<string>} */
  const found = new Set();
  for (const file of sources(path.join(client, 'src'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) found.add(/** @type {string} */ (m[2]));
  }
  return found;
}

function glyphMaps() {
  const used = literals();
  /** @type {Record<string, Record<string, number>>} */
  const maps = {};
  for (const family of FAMILIES) {
    /** @type {Record<string, number>} */
    const full = JSON.parse(fs.readFileSync(path.join(vendorDir, 'glyphmaps', `${family}.json`), 'utf8'));
    maps[family] = Object.fromEntries(Object.keys(full).filter((n) => used.has(n)).sort().map((n) => [n, /** @type {number} */ (full[n])]));
  }
  return maps;
}

async function main() {
  const maps = glyphMaps();
  const text = `${JSON.stringify(maps, null, 2)}\n`;
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(mapFile) ? fs.readFileSync(mapFile, 'utf8') : '';
    if (current !== text) {
      console.error('client/assets/icons is stale: run node scripts/subset-icons.js');
      process.exit(1);
    }
    return;
  }
  const subsetFont = require(require.resolve('subset-font', { paths: [client] }));
  fs.mkdirSync(outDir, { recursive: true });
  for (const family of FAMILIES) {
    const font = fs.readFileSync(path.join(vendorDir, 'Fonts', `${family}.ttf`));
    const glyphs = maps[family] ?? {};
    const chars = Object.values(glyphs).map((c) => String.fromCodePoint(c)).join('');
    const cut = await subsetFont(font, chars, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(outDir, `${family}.ttf`), cut);
    console.log(`${family}: ${Object.keys(glyphs).length} glyphs, ${font.length} -> ${cut.length} bytes`);
  }
  fs.writeFileSync(mapFile, text);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
