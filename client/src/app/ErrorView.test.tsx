/*
 * Covers the error display of a failing page, using the `ErrorBoundary` exported by the root
 * layout, and the retry loop of `loadCachedPicture`. The loop gets its loader, its wait and its
 * "still wanted" check as arguments, so these cases run without a network or real delays and judge
 * it by counted calls.
 */
import { StyleSheet } from 'react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { ErrorBoundary } from '../routes/_layout';
import { ERROR_TEXT } from './ErrorView';
import { loadCachedPicture, NETWORK_RETRY_MS } from './NetworkAvatar';

function Broken(): never {
  throw new Error('卡片坏了');
}

describe('a view whose build throws', () => {
  it("shows the error view centred in its place, never the error's own text", async () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderRouter({ _layout: { default: () => <Slot />, ErrorBoundary }, index: Broken }, { initialUrl: '/' });
    await screen.findByText(ERROR_TEXT);
    expect(screen.queryByText(/卡片坏了/)).toBeNull();
    // The alert role sits on the outer box of `ErrorView`, which does the centring; flattening
    // gives one plain object whatever form the style prop has.
    const box = StyleSheet.flatten(screen.getByRole('alert').props.style);
    expect(box).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    spy.mockRestore();
  });
});

describe('network pictures', () => {
  it('retries a failed load 3 times, 100 ms apart, then gives up', async () => {
    const waits: number[] = [];
    const load = jest.fn(async () => {
      throw new Error('offline');
    });
    // One first attempt and 3 retries make 4 loads, with a wait only between loads, so 3 waits;
    // the fourth error is rethrown at once.
    await expect(loadCachedPicture('https://h/a.png', load, async (ms) => void waits.push(ms))).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(4);
    expect(waits).toEqual([NETWORK_RETRY_MS, NETWORK_RETRY_MS, NETWORK_RETRY_MS]);
  });

  it('stops retrying at the first success', async () => {
    let calls = 0;
    const load = async () => {
      // Calls 1 and 2 throw, call 3 returns the file, leaving one retry unused.
      if (++calls < 3) throw new Error('flaky');
      return 'file:///cache/a.png';
    };
    await expect(loadCachedPicture('https://h/a.png', load, async () => undefined)).resolves.toBe('file:///cache/a.png');
    expect(calls).toBe(3);
  });

  it('stops retrying once the picture is no longer wanted', async () => {
    let wanted = true;
    const load = jest.fn(async () => {
      // Cleared during the load, as when a view goes away meanwhile. The loop asks `wanted` only
      // after a failure, so the first error is rethrown with no second load.
      wanted = false;
      throw new Error('offline');
    });
    await expect(loadCachedPicture('https://h/a.png', load, async () => undefined, () => wanted)).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
