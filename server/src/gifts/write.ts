// Writes the gift catalogue's files into a folder: `node --import tsx server/src/gifts/write.ts <dir>`.
import fs from 'node:fs';
import path from 'node:path';
import { buildGiftFiles } from './catalogue.js';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node --import tsx server/src/gifts/write.ts <dir>');
  process.exit(2);
}
fs.mkdirSync(dir, { recursive: true });
for (const [p, data] of await buildGiftFiles()) fs.writeFileSync(path.join(dir, path.basename(p)), data);
