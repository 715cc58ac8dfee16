/*
 * Pins down which addresses the web view may open: any https page, and pages of the app's own
 * origin even over plain http. The port belongs to the origin, so 9999 is refused where 8080 is
 * the app's own.
 */
import { allowedOrigins, isAllowedUrl } from './common';

describe('web view address rule', () => {
  it.each([
    ['https://example.org/privacy.html', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/agreements/user.html', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:9999/agreements/user.html', 'http://127.0.0.1:8080', false],
    ['http://example.org/', 'https://api.example', false],
    ['file:///etc/passwd', 'https://api.example', false],
    ['javascript:alert(1)', 'https://api.example', false],
    ['not a url', 'https://api.example', false],
  ])('%s with own origin %s → %s', (url, own, ok) => {
    expect(isAllowedUrl(url, own)).toBe(ok);
  });

  it('whitelists the own origin only when it is not https already', () => {
    expect(allowedOrigins('http://127.0.0.1:8080')).toEqual(['https://*', 'http://127.0.0.1:8080']);
    expect(allowedOrigins('https://api.example')).toEqual(['https://*']);
  });
});
