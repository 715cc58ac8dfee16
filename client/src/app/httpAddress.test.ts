import { URL as NativeURL } from 'whatwg-url-minimum';
import { parseHttpAddress } from './httpAddress';

// How an RFC 3986 reader (the Android networking stack's kind) splits an address: the host follows the
// last "@" of the authority, and a backslash is an ordinary character.
function rfc3986Origin(text: string): string | null {
  const m = /^([^:/?#]+):\/\/([^/?#]*)/.exec(text);
  if (!m) return null;
  const hostPort = m[2]!.slice(m[2]!.lastIndexOf('@') + 1).toLowerCase();
  const [, host, port] = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort) ?? [];
  const scheme = m[1]!.toLowerCase();
  const dflt = scheme === 'https' ? '443' : '80';
  return `${scheme}://${host}${port && port !== dflt ? `:${Number(port)}` : ''}`;
}

describe('the strict address reader', () => {
  it.each<[string, string | null]>([
    ['https://api.velko.example/files/chat/images/a.png', 'https://api.velko.example/files/chat/images/a.png'],
    ['HTTPS://API.Velko.Example/files/A.png', 'https://api.velko.example/files/A.png'],
    ['https://api.velko.example:443/a', 'https://api.velko.example/a'],
    ['http://127.0.0.1:8080/files/x?y=1#frag', 'http://127.0.0.1:8080/files/x?y=1'],
    ['http://[::1]:8080/a', 'http://[::1]:8080/a'],
    ['https://h', 'https://h/'],
    ['https://h/a%20b', 'https://h/a%20b'],
    ['https://h/a?q=%2F&x=/y', 'https://h/a?q=%2F&x=/y'],
  ])('reads %s as %s', (text, href) => {
    expect(parseHttpAddress(text)?.href ?? null).toBe(href);
  });

  it.each([
    // user info, in every spelling a parser might take for a host
    'https://evil@api.velko.example/a',
    'https://api.velko.example@evil/a',
    'https://api.velko.example:443@evil/a',
    'https://api.velko.example%40evil/a',
    'https://a:b@api.velko.example/a',
    // backslashes: a browser reads them as "/", an RFC 3986 reader as part of the user info
    'https://api.velko.example\\@evil/a',
    'https:\\\\api.velko.example/a',
    'https://api.velko.example/a\\b',
    // whitespace and control characters, which a browser strips or skips
    ' https://api.velko.example/a',
    'https://api.velko.example/a ',
    'https://api.velko\t.example/a',
    'https://api.velko.example\n/a',
    'https://api.velko.example/\u0000a',
    'https://api.velko.example/a\u007f',
    // percent-encoding and non-ASCII in the host
    'https://%61pi.velko.example/a',
    'https://api.velko.example%2fevil/a',
    'https://аpi.velko.example/a',
    'https://api.velko.example\u3002evil/a',
    'https://api.velko.example/\u00e9',
    // numbers a browser reads as IPv4 in another form
    'http://2130706433/a',
    'http://0x7f.0.0.1/a',
    'http://127.1/a',
    'http://0177.0.0.1/a',
    'http://127.0.0.256/a',
    // IPv6 with a zone or junk
    'http://[::1%25eth0]/a',
    'http://[evil]/a',
    'http://[::1/a',
    // ports
    'https://api.velko.example:/a',
    'https://api.velko.example:0443/a',
    'https://api.velko.example:65536/a',
    'https://api.velko.example:+443/a',
    // scheme and slashes
    '//api.velko.example/a',
    'https:/api.velko.example/a',
    'https:///api.velko.example/a',
    'ftp://api.velko.example/a',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    '/files/a',
    '',
    // host names a browser would rewrite
    'https://api.velko.example./a',
    'https://api..velko.example/a',
    'https://-api.velko.example/a',
    'https://api_velko.example/a',
    // dot segments, which a fetch resolves before it asks
    'https://api.velko.example/files/../chat/a',
    'https://api.velko.example/files/%2e%2E/a',
    'https://api.velko.example/./a',
    // characters outside RFC 3986
    'https://api.velko.example/a"b',
    'https://api.velko.example/a<b>',
    'https://api.velko.example/a%zz',
    'https://api.velko.example/a#b#c',
  ])('refuses %j', (text) => {
    expect(parseHttpAddress(text)).toBeNull();
  });

  it.each([
    'https://api.velko.example/files/chat/images/a.png?x=1',
    'HTTP://127.0.0.1:8080/a',
    'http://[::1]:8080/a?b',
    'https://h.example:443/a#f',
    'https://h-1.example/a;b=c/d@e',
  ])('means the same origin to a browser, the native runtime and an RFC 3986 reader: %s', (text) => {
    const a = parseHttpAddress(text)!;
    expect(a).not.toBeNull();
    expect(new URL(text).origin).toBe(a.origin);
    expect(new NativeURL(text).origin).toBe(a.origin);
    expect(rfc3986Origin(text)).toBe(a.origin);
    expect(new URL(a.href).href).toBe(a.href);
  });

  it('refuses every address whose host the readers disagree on', () => {
    for (const text of ['https://api.velko.example\\@evil/a', 'https://evil\\@api.velko.example/a', 'https://api.velko.ex\tample/a']) {
      const readings = new Set([new URL(text).origin, rfc3986Origin(text)]);
      expect(readings.size).toBeGreaterThan(1);
      expect(parseHttpAddress(text)).toBeNull();
    }
  });
});
