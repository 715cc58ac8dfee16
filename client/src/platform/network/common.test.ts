/*
 * Checks how connectionTypeOf turns a network state into the app's connection type or null.
 */
import { connectionTypeOf } from './common';

describe('connectionTypeOf', () => {
  // A false isConnected wins over the type, so wifi gives 'none'; a connected type without its own
  // name, such as wimax, gives 'other'.
  it.each([
    [{ isConnected: true, type: 'wifi' }, 'wifi'],
    [{ isConnected: true, type: 'cellular' }, 'mobile'],
    [{ isConnected: true, type: 'ethernet' }, 'ethernet'],
    [{ isConnected: true, type: 'bluetooth' }, 'bluetooth'],
    [{ isConnected: true, type: 'vpn' }, 'vpn'],
    [{ isConnected: true, type: 'wimax' }, 'other'],
    [{ isConnected: true, type: 'unknown' }, 'other'],
    [{ isConnected: false, type: 'wifi' }, 'none'],
    [{ isConnected: false, type: 'none' }, 'none'],
    [{ isConnected: null, type: 'unknown' }, null],
  ])('%j is %s', (state, type) => expect(connectionTypeOf(state)).toBe(type));
});
