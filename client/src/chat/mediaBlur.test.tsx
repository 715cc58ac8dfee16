/*
 * Exercises useBlurred through rendered hooks over an in-memory preference store. The cases cover
 * what decides the blur: whose media it is, the stored setting, and which url was last revealed.
 */
import { act, renderHook } from '@testing-library/react-native';
import { OssFile } from '../api/records';
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from '../store/keys';
import { openPreferenceStore, preferenceStore, resetPreferenceStoreForTests } from '../store/preferences';
import { setBlurStrangerMedia, useBlurred } from './mediaBlur';

const first = new OssFile({ url: 'https://media.example/files/a' });
const second = new OssFile({ url: 'https://media.example/files/b' });

// Each test starts with an empty store, so the setting falls back to its default of true.
beforeEach(async () => {
  resetPreferenceStoreForTests();
  await openPreferenceStore(new MemoryBackend(), null);
});

describe('blurred media', () => {
  it("blurs a partner's media until its tap, and each new record again", () => {
    const { result, rerender } = renderHook(({ file }: { file: OssFile | null }) => useBlurred(file, false), { initialProps: { file: first } });
    expect(result.current[0]).toBe(true);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(false);
    // The hook remembers the revealed url, not a flag, so a record with another url is blurred
    // without any reset.
    rerender({ file: second });
    expect(result.current[0]).toBe(true);
    // Without a url there is nothing to blur, although the setting is still on.
    rerender({ file: null });
    expect(result.current[0]).toBe(false);
  });

  it('never blurs the own media', () => {
    const { result } = renderHook(() => useBlurred(first, true));
    expect(result.current[0]).toBe(false);
  });

  it('follows the stored setting, which is on until turned off', async () => {
    const { result } = renderHook(() => useBlurred(first, false));
    expect(result.current[0]).toBe(true);
    // The hook rerenders because the setter notifies its subscribers after the store has accepted
    // the value.
    await act(() => setBlurStrangerMedia(false));
    expect(result.current[0]).toBe(false);
    expect(preferenceStore().getBool(PrefKeys.blurStrangerMedia)).toBe(false);
    await act(() => setBlurStrangerMedia(true));
    expect(result.current[0]).toBe(true);
  });
});
