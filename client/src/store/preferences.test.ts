/*
 * Exercises the preference store over in-memory platform stores, seeding and inspecting their raw
 * data to see where an entry lands and in what form. Stored values are JSON, so a text carries its
 * own quotes ('"tok"') and a flag doesn't ('true'). The concurrency test goes through
 * openPreferenceStore, which remembers its result in module state and so needs a reset before each
 * test; the others call PreferenceStore.load for an independent instance.
 */
import { MemoryBackend } from '../platform/storage';
import { PrefKeys } from './keys';
import { PreferenceStore, openPreferenceStore, resetPreferenceStoreForTests } from './preferences';

describe('preference store', () => {
  beforeEach(resetPreferenceStoreForTests);

  it('loads once when opened concurrently', async () => {
    const plain = new MemoryBackend();
    const loadAll = jest.spyOn(plain, 'loadAll');
    // The second call comes before the first load has finished and must receive the same pending
    // promise; the later call checks that a finished load is reused too.
    const [a, b] = await Promise.all([openPreferenceStore(plain, null), openPreferenceStore(plain, null)]);
    const c = await openPreferenceStore(plain, null);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('writes secrets only to the protected store', async () => {
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    const store = await PreferenceStore.load(plain, secure);
    await store.setString(PrefKeys.accessToken, 'tok');
    await store.setString(PrefKeys.clientPublicKey, 'pub');
    await store.setBool(PrefKeys.privacyPolicy, true);
    expect([...plain.data.keys()].sort()).toEqual([PrefKeys.clientPublicKey, PrefKeys.privacyPolicy]);
    expect(secure.data.get(PrefKeys.accessToken)).toBe('"tok"');
  });

  it('moves a secret found only in the plain file and removes it there', async () => {
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    plain.data.set(PrefKeys.refreshToken, '"r1"');
    // This secret is in both stores: the protected value wins and the plain copy is still deleted.
    // The refresh token, found only in plain, is copied over as its raw JSON text first.
    plain.data.set(PrefKeys.sharedSecret, '"stale"');
    secure.data.set(PrefKeys.sharedSecret, '"kept"');
    const store = await PreferenceStore.load(plain, secure);
    expect(store.getString(PrefKeys.refreshToken)).toBe('r1');
    expect(store.getString(PrefKeys.sharedSecret)).toBe('kept');
    expect(secure.data.get(PrefKeys.refreshToken)).toBe('"r1"');
    expect(plain.data.has(PrefKeys.refreshToken)).toBe(false);
    expect(plain.data.has(PrefKeys.sharedSecret)).toBe(false);
  });

  it('opens with an unreadable secret counted as absent', async () => {
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    secure.data.set(PrefKeys.refreshToken, '"r1"');
    // Only one key rejects. The secrets are read together with Promise.all, so a rejection not
    // caught per key would fail the whole load and lose the readable refresh token as well.
    jest.spyOn(secure, 'get').mockImplementation(async (key) => {
      if (key === PrefKeys.accessToken) throw new Error('could not decrypt');
      return secure.data.get(key) ?? null;
    });
    const store = await PreferenceStore.load(plain, secure);
    expect(store.contains(PrefKeys.accessToken)).toBe(false);
    expect(store.getString(PrefKeys.refreshToken)).toBe('r1');
  });

  it('keeps secrets in the plain store where no protected store exists', async () => {
    const plain = new MemoryBackend();
    const store = await PreferenceStore.load(plain, null);
    await store.setString(PrefKeys.accessToken, 'tok');
    expect(plain.data.get(PrefKeys.accessToken)).toBe('"tok"');
  });

  // The first two rows parse but hold the other kind, so the reader rejects them by type; '{oops'
  // fails JSON.parse during load and never enters the map.
  it.each([
    ['a flag read as text', PrefKeys.privacyPolicy, 'true', 'getString'],
    ['a text read as flag', PrefKeys.privacyPolicy, '"yes"', 'getBool'],
    ['unparsable stored text', PrefKeys.clientPublicKey, '{oops', 'getString'],
  ] as const)('treats %s as a failed read', async (_name, key, stored, reader) => {
    const plain = new MemoryBackend();
    plain.data.set(key, stored);
    const store = await PreferenceStore.load(plain, null);
    expect(store[reader](key)).toBeNull();
  });

  it('sets the consent flag only after its write succeeded', async () => {
    const plain = new MemoryBackend();
    const store = await PreferenceStore.load(plain, null);
    let release: () => void = () => undefined;
    // The first write hangs until release() rejects it. setBool calls set before its first await,
    // so release is already assigned when the line after the call runs.
    const set = jest.spyOn(plain, 'set').mockImplementationOnce(
      () => new Promise<void>((_, reject) => (release = () => reject(new Error('disk full')))),
    );
    const write = store.setBool(PrefKeys.privacyPolicy, true);
    // While the write is pending the flag must not show; setString, by contrast, changes the map
    // before it writes.
    expect(store.getBool(PrefKeys.privacyPolicy)).toBeNull();
    release();
    await expect(write).rejects.toThrow('disk full');
    expect(store.getBool(PrefKeys.privacyPolicy)).toBeNull();
    set.mockRestore();
    await store.setBool(PrefKeys.privacyPolicy, true);
    expect(store.getBool(PrefKeys.privacyPolicy)).toBe(true);
  });

  it('counts an empty text as present', async () => {
    const store = await PreferenceStore.load(new MemoryBackend(), null);
    await store.setString(PrefKeys.accessToken, '');
    // Presence is decided by whether the map has the key, not by whether its value is truthy.
    expect(store.contains(PrefKeys.accessToken)).toBe(true);
    await store.remove(PrefKeys.accessToken);
    expect(store.contains(PrefKeys.accessToken)).toBe(false);
    expect(store.getString(PrefKeys.accessToken)).toBeNull();
  });
});
