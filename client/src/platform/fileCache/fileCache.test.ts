/*
 * Checks how pictureSource sorts addresses into local files, hashed cache entries and refusals,
 * and that the default cachedFile follows the same decision. Most name tests go through a helper
 * that hashes the checked address, not the raw text. The trusted examples are built from the first
 * configured media origin, so they follow the settings.
 */
import { settings } from '../../app/settings';
import { cacheNameFor, pictureSource, UntrustedAddressError } from './common';
import { cachedFile } from './index';

const base = settings.mediaOrigins[0]!;
/**
 * Throws for a local address, which has no cache name, so a wrongly sorted example fails instead
 * of comparing undefined values.
 */
const named = (url: string) => {
  const s = pictureSource(url);
  if ('local' in s) throw new Error('not fetched');
  return s.name;
};

describe('cache names', () => {
  it('differ for two addresses that end in the same segment', () => {
    const victim = named(`${base}/files/avatar/5f0c-a1/face.png`);
    const planted = named(`${base}/files/feedback/9999-b2/face.png`);
    expect(planted).not.toBe(victim);
  });

  it.each([
    [`${base}/files/avatar/abc.png?x=1`, `${base}/files/avatar/abc.png?x=2#f`],
    [`${base}/files/avatar/abc.png`, `${base.toUpperCase()}/files/avatar/abc.png`],
  ])('are the same for one file: %s and %s', (a, b) => {
    expect(named(a)).toBe(named(b));
  });

  it.each([`${base}/files/%2e%2e%2fetc%2fpasswd`, `${base}/files/a%5cb`, `${base}/files/`, `${base}/files/.hidden`, `${base}/files/${'x'.repeat(300)}`])(
    'are a plain hash whatever the address holds: %s',
    (url) => {
      // SHA-256 gives 32 bytes, so every name is 'p-' plus 64 hex digits, 66 characters even for
      // the 300-character segment.
      expect(named(url)).toMatch(/^p-[0-9a-f]{64}$/);
    },
  );

  it('hash the whole checked address', () => {
    expect(cacheNameFor(`${base}/a/b.png`)).not.toBe(cacheNameFor(`${base}/c/b.png`));
  });
});

describe('which addresses the cache takes', () => {
  it.each([
    'https://evil.example/files/avatar/a.png',
    `${base}\\@evil.example/a.png`,
    `https://evil.example@${base.replace(/^https?:\/\//, '')}/a.png`,
    `//${base.replace(/^https?:\/\//, '')}/a.png`,
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
  ])('refuses %s without fetching it', async (url) => {
    // pictureSource throws at once and needs the wrapping function; cachedFile is async, so the
    // same error arrives as a rejection.
    expect(() => pictureSource(url)).toThrow(UntrustedAddressError);
    await expect(cachedFile(url)).rejects.toThrow(UntrustedAddressError);
  });

  it.each(['file:///data/user/0/app/cache/picked.jpg', 'blob:http://127.0.0.1:8080/4f1e', 'content://media/external/images/1'])(
    'shows a file the app holds as it is: %s',
    async (url) => {
      expect(pictureSource(url)).toEqual({ local: url });
      await expect(cachedFile(url)).resolves.toBe(url);
    },
  );

  it('fetches the checked form of a trusted address', async () => {
    // The upper-case origin, the default https port and the fragment are all gone from the result.
    await expect(cachedFile(`${base.toUpperCase()}:443/files/a.png#x`)).resolves.toBe(`${base}/files/a.png`);
  });
});
