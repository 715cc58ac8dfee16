/*
 * Drives watchConnectionType through a mocked NetInfo whose stored listener the test calls by
 * hand.
 */
import { watchConnectionType } from './index';

let listener: ((state: { isConnected: boolean | null; type: string }) => void) | null = null;
// The returned unsubscribe sets listener back to null, which the last expectation relies on.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: (l: typeof listener) => ((listener = l), () => (listener = null)) },
}));

it('passes on a change of connection type only', () => {
  const seen: string[] = [];
  const stop = watchConnectionType((t) => seen.push(t));
  for (const state of [
    { isConnected: null, type: 'unknown' },
    { isConnected: true, type: 'wifi' },
    { isConnected: true, type: 'wifi' },
    { isConnected: true, type: 'cellular' },
    { isConnected: false, type: 'none' },
    { isConnected: false, type: 'none' },
    { isConnected: true, type: 'wifi' },
  ]) listener!(state);
  // Seven states give four calls: the undetermined one and both repeats are dropped, while wifi
  // after 'none' is a change again.
  expect(seen).toEqual(['wifi', 'mobile', 'none', 'wifi']);
  stop();
  expect(listener).toBeNull();
});
