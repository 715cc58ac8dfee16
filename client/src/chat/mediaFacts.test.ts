/*
 * Pins down how loosely typed media records are read: length labels, aspect ratios, and which
 * addresses a card may load. Missing or malformed values must give null, 1 or false rather than an
 * exception.
 */
import { settings } from '../app/settings';
import { aspectOf, durationLabel, mayLoadMedia } from './mediaFacts';

// Rounding comes before formatting, so the decimal is always 0: 59.96 becomes 60 and then "60.0s",
// and 2.5 becomes "3.0s". A length of "0" is known and keeps a label.
describe('durationLabel', () => {
  it.each([
    ['the text "null"', 'null', null],
    ['JSON null', null, null],
    ['a missing value', undefined, null],
    ['"0"', '0', '0.0s'],
    ['"3.204"', '3.204', '3.0s'],
    ['"59.96"', '59.96', '60.0s'],
    ['a number', 2.5, '3.0s'],
    ['an empty text', '', null],
    ['a text that is no number', 'abc', null],
  ])('labels %s as %p', (_what, duration, label) => {
    expect(durationLabel(duration)).toBe(label);
  });
});

describe('media records', () => {
  // Number(null) is 0 and Number('x') is NaN; neither is above 0, so the ratio falls back to 1.
  it.each([
    ['1280', '720', 1280 / 720],
    [null, '720', 1],
    ['0', '0', 1],
    ['x', '2', 1],
  ])('aspect of %p × %p', (w, h, aspect) => {
    expect(aspectOf(w, h)).toBeCloseTo(aspect);
  });

  it('loads a partner record only from a trusted origin; the own slot also from local files', () => {
    const trusted = `${settings.mediaOrigins[0]}/files/chat/voices/a`;
    expect(mayLoadMedia(trusted, false)).toBe(true);
    expect(mayLoadMedia('https://tracker.example/a.m4a', false)).toBe(false);
    expect(mayLoadMedia('file:///data/cache/a.m4a', false)).toBe(false);
    expect(mayLoadMedia('file:///data/cache/a.m4a', true)).toBe(true);
    expect(mayLoadMedia('https://tracker.example/a.m4a', true)).toBe(false);
    expect(mayLoadMedia(null, true)).toBe(false);
  });

  it.each([
    (host: string) => `https://tracker.example\\@${host}/files/chat/images/a`,
    (host: string) => `https://${host}\\@tracker.example/files/chat/images/a`,
    (host: string) => `https://tracker.example@${host}/files/chat/images/a`,
    (host: string) => `https://${host}@tracker.example/files/chat/images/a`,
    (host: string) => `https://${host.replace('.', '\t.')}/files/chat/images/a`,
    (host: string) => `//${host}/files/chat/images/a`,
  ])('refuses a hostile partner address on either record side: %#', (make) => {
    // The scheme is stripped so that each maker can place the bare host wherever it needs it.
    const url = make(settings.mediaOrigins[0]!.replace(/^https?:\/\//, ''));
    expect(mayLoadMedia(url, false)).toBe(false);
    // Being the own slot adds only file, blob and content addresses, so these web addresses stay
    // refused.
    expect(mayLoadMedia(url, true)).toBe(false);
  });
});
