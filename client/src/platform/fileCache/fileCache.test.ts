import { cacheNameFor } from './common';

describe('cache names', () => {
  it.each([
    ['https://h/files/avatar/abc.png?x=1', 'abc.png'],
    ['https://h/files/avatar/abc.png?x=2#f', 'abc.png'],
    ['https://h/a/b-c_d.webp', 'b-c_d.webp'],
  ])('uses the last segment without the query: %s', (url, name) => {
    expect(cacheNameFor(url)).toBe(name);
  });

  it.each([
    'https://h/files/..',
    'https://h/files/%2e%2e',
    'https://h/files/..%2f..%2fetc%2fpasswd',
    'https://h/files/a%5cb',
    'https://h/files/',
    'https://h/files/.hidden',
    `https://h/files/${'x'.repeat(300)}`,
  ])('hashes a segment that could leave the cache folder: %s', (url) => {
    const name = cacheNameFor(url);
    expect(name).toMatch(/^h-[0-9a-f]{64}$/);
  });
});
