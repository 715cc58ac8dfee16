/**
 * `getGiftsProvider`: the gift catalogue, requested when the chat screen first watches it and discarded
 * when the screen goes away.
 */
import { atom, useAtomValue } from 'jotai';
import { getGifts } from '../api/endpoints/getGifts';
import type { ApiResp, GetGifts, GetGiftsItem } from '../api/records';
import { appStore } from '../app/appStore';
import { appLogger } from '../app/logger';

/** undefined while loading; null when the request failed. */
export const getGiftsProvider = atom<ApiResp<GetGifts> | null | undefined>(undefined);
getGiftsProvider.onMount = (set) => {
  let live = true;
  getGifts().then(
    (resp) => live && set(resp),
    (e: unknown) => {
      appLogger.error('礼物列表加载失败: ', e);
      if (live) set(null);
    },
  );
  return () => {
    live = false;
    set(undefined);
  };
};

/** The gifts to show: empty while the catalogue loads, or when it could not be had. */
export function useGifts(): readonly GetGiftsItem[] {
  const resp = useAtomValue(getGiftsProvider, { store: appStore });
  return resp?.code === 200 ? (resp.data?.items ?? []) : [];
}

/** Whether the loaded catalogue lists this animation address; false while it loads or when it failed. */
export function isCatalogueGift(svga: string): boolean {
  const resp = appStore.get(getGiftsProvider);
  return resp?.code === 200 && !!resp.data?.items.some((g) => g.svga === svga);
}
