/*
 * Pins how applyMask shapes typed text and how stripSpaces takes the spaces out again. A space
 * arrives only with the digit after it: 138 stays as typed, 1381 becomes 138 1.
 */
import { applyMask, MOBILE_MASK, SMS_CODE_MASK, stripSpaces } from './mask';

describe('input masks', () => {
  it.each([
    ['1', '1'],
    ['138', '138'],
    ['1381', '138 1'],
    ['13812345678', '138 1234 5678'],
    ['138123456789', '138 1234 5678'],
    ['138 1234 5678', '138 1234 5678'],
    ['1a3-8', '138'],
    ['', ''],
  ])('phone %j → %j', (typed, shown) => {
    expect(applyMask(typed, MOBILE_MASK)).toBe(shown);
  });

  it.each([
    ['12', '1 2'],
    ['12345', '1 2 3 4'],
  ])('code %j → %j', (typed, shown) => {
    expect(applyMask(typed, SMS_CODE_MASK)).toBe(shown);
  });

  it('strips the mask spaces', () => {
    expect(stripSpaces('138 1234 5678')).toBe('13812345678');
    expect(stripSpaces('1 2 3 4')).toBe('1234');
  });
});
