/**
 * The user's own data: `getMyDataProvider` (a call per read), `myDataProvider` (its watched value, one
 * request per invalidation, shared by the account pages and the editor), `editInfoProvider` (the copy
 * being edited, kept alive and rebuilt whenever the user's data is invalidated) and `updateMyDataProvider`.
 */
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { getMyData } from '../api/endpoints/getMyData';
import { updateMyData } from '../api/endpoints/updateMyData';
import type { Gender, MyData, OssFile } from '../api/records';
import { appStore } from '../app/appStore';

export function getMyDataProvider() {
  return getMyData();
}

/** Bumped by every invalidation of the user's data; the edited copy belongs to one generation. */
const myDataGeneration = atom(0);

const myDataResp = atom((get) => {
  get(myDataGeneration);
  return getMyDataProvider();
});

const LOADING: unique symbol = Symbol('loading');

type MyDataResp = Awaited<ReturnType<typeof getMyDataProvider>>;

export type MyDataValue = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; resp: MyDataResp };

const myDataNow = unwrap<Promise<MyDataResp>, typeof LOADING>(myDataResp, () => LOADING);

/** The watched user's data; an absent response or data is for the page to treat as still loading. */
export const myDataProvider = atom<MyDataValue>((get) => {
  try {
    const resp = get(myDataNow);
    return resp === LOADING ? { state: 'loading' } : { state: 'hasData', resp };
  } catch (error) {
    return { state: 'hasError', error };
  }
});

export function useMyData(): MyDataValue {
  return useAtomValue(myDataProvider, { store: appStore });
}

const loadedMyData = atom(async (get) => {
  const resp = await get(myDataResp);
  if (!resp || resp.code !== 200 || !resp.data) throw new Error('profile not loaded');
  return resp.data;
});
const loadedNow = unwrap<Promise<MyData>, typeof LOADING>(loadedMyData, () => LOADING);

export type EditInfoValue = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: MyData };

const edits = atom<{ generation: number; data: MyData } | null>(null);

/** Module-level, so the store keeps it (and its edits) while no page shows it. */
export const editInfoProvider = atom<EditInfoValue>((get) => {
  const e = get(edits);
  if (e && e.generation === get(myDataGeneration)) return { state: 'hasData', data: e.data };
  try {
    const data = get(loadedNow);
    return data === LOADING ? { state: 'loading' } : { state: 'hasData', data };
  } catch (error) {
    return { state: 'hasError', error };
  }
});

export interface EditInfoChanges {
  username?: string | null;
  avatar?: OssFile | null;
  gender?: Gender | null;
  birthday?: string | null;
}

function currentEdited(): MyData | null {
  const v = appStore.get(editInfoProvider);
  return v.state === 'hasData' ? v.data : null;
}

export const editInfoNotifier = {
  /** Absent (or null) arguments keep their field; an empty text is a value. */
  update(c: EditInfoChanges): void {
    const d = currentEdited();
    if (!d) return;
    const data = d.copyWith({
      username: c.username ?? d.username,
      avatar: c.avatar ?? d.avatar,
      gender: c.gender ?? d.gender,
      birthday: c.birthday ?? d.birthday,
    });
    appStore.set(edits, { generation: appStore.get(myDataGeneration), data });
  },
};

/** Reloads the user's data; the edited copy is replaced by the server's values. */
export function invalidateMyData(): void {
  appStore.set(myDataGeneration, (g) => g + 1);
}

export function updateMyDataProvider() {
  const d = currentEdited();
  return updateMyData(d ? { avatar: d.avatar, username: d.username, gender: d.gender, birthday: d.birthday } : {});
}
