/**
 * The native and web caches over small doubles of expo-file-system and CacheStorage: what is fetched,
 * under which entry, and what happens to entries that earlier builds named by the last segment.
 */
import { settings } from '../../app/settings';

const base = settings.mediaOrigins[0]!;
// Typed by hand: each platform's module type-checks only under its own platform's settings.
type Loader = { cachedFile: (url: string) => Promise<string> };
/**
 * Both addresses end in face.png and differ only in their folders, so a cache that named entries
 * by the last segment would give them one entry.
 */
const victim = `${base}/files/avatar/5f0c-a1/face.png`;
const planted = `${base}/files/feedback/9999-b2/face.png`;

// A file system of paths: directories in one set, mockFiles as path → bytes.
const mockDirs = new Set<string>();
/**
 * Jest lifts jest.mock above these declarations and lets its factory use outer variables only when
 * their names start with "mock". The factory touches them inside methods alone, after they have
 * been set.
 */
const mockFiles = new Map<string, string>();
const mockDownloads: string[] = [];
jest.mock('expo-file-system', () => {
  const join = (parent: { path: string } | string, name: string) => `${typeof parent === 'string' ? parent : parent.path}/${name}`;
  class Directory {
    readonly path: string;
    constructor(parent: { path: string } | string, name?: string) {
      // Two arguments are joined, so '/cache' and 'pictures' give '/cache/pictures'; a lone
      // argument is taken as the whole path.
      this.path = name === undefined ? String(parent) : join(parent, name);
    }
    get exists() {
      return mockDirs.has(this.path);
    }
    create() {
      mockDirs.add(this.path);
    }
    delete() {
      // The slash in the prefix limits this to real descendants: deleting
      // '/cache/network-pictures' leaves '/cache/network-pictures-partial' alone. The sets are
      // copied first because entries are removed during the loop.
      for (const d of [...mockDirs]) if (d === this.path || d.startsWith(`${this.path}/`)) mockDirs.delete(d);
      for (const f of [...mockFiles.keys()]) if (f.startsWith(`${this.path}/`)) mockFiles.delete(f);
    }
    list() {
      return [];
    }
  }
  class File {
    path: string;
    constructor(parent: { path: string }, name: string) {
      this.path = join(parent, name);
    }
    get exists() {
      return mockFiles.has(this.path);
    }
    get size() {
      // Size is the length of the stored text, 0 for a missing file. cachedFile counts a file as
      // cached only when this is above 0.
      return mockFiles.get(this.path)?.length ?? 0;
    }
    get uri() {
      return `file://${this.path}`;
    }
    delete() {
      mockFiles.delete(this.path);
    }
    moveSync(to: File) {
      // Replaces whatever the target held, as the overwrite option in cachedFile asks.
      mockFiles.set(to.path, mockFiles.get(this.path)!);
      mockFiles.delete(this.path);
    }
    static async downloadFileAsync(url: string, to: File) {
      mockDownloads.push(url);
      // The body contains its own address, so a test can tell from a cached file which download
      // filled it.
      mockFiles.set(to.path, `bytes of ${url}`);
    }
  }
  return { Directory, File, Paths: { cache: new Directory('/cache') } };
});

beforeEach(() => {
  // Only the download log is cleared; directories and files stay from one test to the next.
  mockDownloads.length = 0;
});

describe('the native cache', () => {
  const load = () => jest.requireActual<Loader>('./index.native');

  it('keeps two addresses with the same last segment apart, and drops entries named by segment', async () => {
    // The folder itself must be registered too, because dropLegacy deletes a folder only when it
    // exists.
    mockDirs.add('/cache/network-pictures');
    mockFiles.set('/cache/network-pictures/face.png', 'planted earlier');
    const { cachedFile } = load();
    const a = await cachedFile(victim);
    const b = await cachedFile(planted);
    expect(a).not.toBe(b);
    expect(mockFiles.get(a.replace('file://', ''))).toBe(`bytes of ${victim}`);
    expect(mockFiles.get(b.replace('file://', ''))).toBe(`bytes of ${planted}`);
    expect(mockDirs.has('/cache/network-pictures')).toBe(false);
    expect(mockFiles.has('/cache/network-pictures/face.png')).toBe(false);
    // A second load comes from the cache.
    await expect(cachedFile(`${victim}?token=2`)).resolves.toBe(a);
    // Still two downloads after three loads: cacheNameFor cuts off '?token=2', so the third load
    // finds the first file.
    expect(mockDownloads).toEqual([victim, planted]);
  });

  it('never mockDownloads an untrusted address', async () => {
    const { cachedFile } = load();
    await expect(cachedFile(`${base}\\@evil.example/face.png`)).rejects.toThrow('trusted origin');
    await expect(cachedFile('https://evil.example/face.png')).rejects.toThrow('trusted origin');
    // pictureSource throws before any folder is made or download started.
    expect(mockDownloads).toEqual([]);
  });
});

describe('the web cache', () => {
  // Cache name → entry key → body text.
  const stores = new Map<string, Map<string, string>>();
  const fetched: string[] = [];
  beforeAll(() => {
    const g = globalThis as Record<string, unknown>;
    g.caches = {
      open: async (name: string) => {
        const store = stores.get(name) ?? new Map<string, string>();
        stores.set(name, store);
        return {
          // A new Response for each match, since a Response body can be read only once.
          match: async (key: string) => (store.has(key) ? new Response(store.get(key)) : undefined),
          put: async (key: string, res: Response) => void store.set(key, await res.text()),
          keys: async () => [...store.keys()],
        };
      },
      has: async (name: string) => stores.has(name),
      delete: async (name: string) => stores.delete(name),
    };
    g.fetch = async (url: string) => {
      fetched.push(url);
      return new Response(`bytes of ${url}`);
    };
    let n = 0;
    // Each call gives a new address even for the same bytes, so different results from cachedFile
    // do not prove separate entries here; the check of the stored bodies does.
    URL.createObjectURL = () => `blob:test/${(n += 1)}`;
  });

  it('keeps two addresses with the same last segment apart, and drops the cache named by segment', async () => {
    stores.set('network-pictures', new Map([['/__cache__/face.png', 'planted earlier']]));
    const { cachedFile } = jest.requireActual<Loader>('./index.web');
    const a = await cachedFile(victim);
    const b = await cachedFile(planted);
    expect(a).not.toBe(b);
    expect(fetched).toEqual([victim, planted]);
    expect(stores.has('network-pictures')).toBe(false);
    // Had both pictures shared a key, the second put would have replaced the first and left one
    // body. Sets keep the check independent of key names and order.
    expect(new Set(stores.get('pictures')!.values())).toEqual(new Set([`bytes of ${victim}`, `bytes of ${planted}`]));
    await expect(cachedFile('https://evil.example/face.png')).rejects.toThrow('trusted origin');
    // The refused address never reached fetch, so the count stays at two.
    expect(fetched).toHaveLength(2);
  });
});
