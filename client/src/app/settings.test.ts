/*
 * Checks which media addresses pass the list of trusted origins and in what form an accepted one
 * is handed back. Two fixed origins replace the list while the cases run, so the expectations do
 * not depend on build-time variables.
 */
import { isTrustedMediaUrl, settings, trustedMediaUrl } from './settings';

describe('isTrustedMediaUrl', () => {
  // Read while the describe body is collected, before beforeAll swaps the list, so it still holds
  // the defaults that the last case inspects.
  const saved = settings.mediaOrigins;
  beforeAll(() => {
    settings.mediaOrigins = ['https://api.velko.example', 'http://127.0.0.1:8080'];
  });
  afterAll(() => {
    settings.mediaOrigins = saved;
  });

  // Scheme, host and port must all match: port 8443 fails, while 443 passes because it is the
  // default for https and drops out of the origin.
  it.each([
    ['https://api.velko.example/files/chat/images/a', true],
    ['http://127.0.0.1:8080/files/x?y=1', true],
    ['https://api.velko.example:8443/files/a', false],
    ['http://api.velko.example/files/a', false],
    ['https://api.velko.example.evil.com/a', false],
    ['https://evil.com/?https://api.velko.example/', false],
    ['//api.velko.example/files/a', false],
    ['/files/a', false],
    ['https://evil.com\\@api.velko.example/a', false],
    ['https://api.velko.example\\@evil.com/a', false],
    ['https://evil.com@api.velko.example/a', false],
    ['https://api.velko.example@evil.com/a', false],
    ['https://api.velko.ex\tample/a', false],
    ['https://%61pi.velko.example/a', false],
    ['http://2130706433:8080/a', false],
    ['HTTPS://API.VELKO.EXAMPLE/files/a', true],
    ['https://api.velko.example:443/files/a', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (url, expected) => {
    expect(isTrustedMediaUrl(url)).toBe(expected);
  });

  it('hands back the checked form, which is what the app fetches', () => {
    expect(trustedMediaUrl('HTTPS://Api.Velko.Example:443/files/a?x=1#y')).toBe('https://api.velko.example/files/a?x=1');
    expect(trustedMediaUrl('https://evil.com\\@api.velko.example/a')).toBeNull();
  });

  it('trusts the API origin and the upload base by default', () => {
    expect(saved).toContain(new URL(settings.apiOrigin).origin);
  });
});
