/*
 * Runs treeBytes against real folders on disk. The CacheTree adapter answers its list and stat
 * calls through node:fs, and each test works in a fresh temporary root that is removed afterwards.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CacheTree, treeBytes } from './common';

const disk: CacheTree<string> = {
  list: (dir) => readdirSync(dir).map((n) => join(dir, n)),
  stat: (p) => {
    // lstat describes the link itself; statSync would follow it, so 'link' would never be reported
    // and the loop would look like a folder.
    const s = lstatSync(p);
    return { kind: s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'dir' : 'file', size: s.size };
  },
};

describe('the cache sum', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'cache-sum-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is 0 for an empty folder and for folders holding only folders', async () => {
    expect(await treeBytes(disk, root)).toBe(0);
    mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true });
    expect(await treeBytes(disk, root)).toBe(0);
  });

  it('adds the files of nested folders and neither follows nor counts a link loop', async () => {
    mkdirSync(join(root, 'pictures', 'partial'), { recursive: true });
    writeFileSync(join(root, 'top.bin'), Buffer.alloc(999));
    writeFileSync(join(root, 'pictures', 'a.png'), Buffer.alloc(1000));
    writeFileSync(join(root, 'pictures', 'partial', 'b'), Buffer.alloc(1));
    symlinkSync(root, join(root, 'pictures', 'partial', 'loop'), 'dir');
    symlinkSync(join(root, 'top.bin'), join(root, 'again.bin'));
    // 999 + 1000 + 1 = 2000; counting again.bin through its target would add another 999.
    expect(await treeBytes(disk, root)).toBe(2000);
  });

  it('fails when the folder is missing, so the caller keeps the last size', async () => {
    await expect(treeBytes(disk, join(root, 'gone'))).rejects.toThrow();
  });
});
