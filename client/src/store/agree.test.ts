// The all-zero check of `agree` behind a mockCurve curve: the real one already throws on every key that
// would give zeros, so only a stub can show that the check itself holds.
import { agree } from './jsCrypto';

const mockCurve = { output: new Uint8Array(32) };

jest.mock('./x25519', () => {
  const actual = jest.requireActual('./x25519');
  return { ...actual, x25519: { ...actual.x25519, getSharedSecret: () => mockCurve.output } };
});

describe('agree behind a mockCurve curve', () => {
  it.each([
    ['all zeros', new Uint8Array(32), true],
    ['one bit set', Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0)), false],
  ])('an output of %s is refused: %s', (_name, output, refused) => {
    mockCurve.output = output;
    const call = () => agree(new Uint8Array(32).fill(9), new Uint8Array(32).fill(5));
    if (refused) expect(call).toThrow(/all zeros/);
    else expect(call()).toEqual(output);
  });
});
