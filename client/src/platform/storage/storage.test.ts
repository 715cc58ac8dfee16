/*
 * Checks that store keys survive the mapping to the restricted alphabet and back.
 */
import { fromSecureKey, toSecureKey } from './common';

describe('protected-store key mapping', () => {
  it.each(['box-key:access-token', 'box-key:shared-secret', 'a.b:c/d', 'box-key:base64-client-private-key'])(
    'maps %s into the allowed alphabet and back',
    (key) => {
      const mapped = toSecureKey(key);
      expect(mapped).toMatch(/^[\w.-]+$/);
      expect(fromSecureKey(mapped)).toBe(key);
    },
  );
  // A literal "." has to be escaped too: "a:b" maps to "a.3ab", while "a.3ab" itself maps to
  // "a.2e3ab".
  it('keeps distinct keys distinct', () => {
    expect(toSecureKey('a:b')).not.toBe(toSecureKey('a.3ab'));
  });
});
