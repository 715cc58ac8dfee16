/**
 * `qiniuProvider`: the upload service's value, built with a fresh token when the first screen that
 * uploads watches it and discarded (its uploads aborted) when the last one goes away.
 */
import { atom, useAtomValue } from 'jotai';
import { getUploadToken } from '../../api/endpoints/getUploadToken';
import { appStore } from '../../app/appStore';
import { appLogger } from '../../app/logger';
import { chunk } from '../../app/chunks';
import { settings } from '../../app/settings';
import type { PickMedia } from '../../platform/imagePicker/common';
import { QiniuState } from './QiniuState';
import { UploadClient } from './uploadProtocol';

// The gallery (the image picker library) is fetched when a screen that uploads opens, not with the first
// screen; a pick made before it has arrived waits for it.
const gallery = chunk(() => import('./gallery'));
const pickMedia: PickMedia = async (kind) => {
  // At once when it is here: the browser opens its file input only within the user's tap.
  const g = gallery.current();
  return (g.status === 'loaded' ? g.value : await gallery.load()).pickMedia(kind);
};

/** undefined while the token is being fetched; null when the token request failed. */
export type QiniuValue = QiniuState | null | undefined;

async function buildQiniuState(): Promise<QiniuState | null> {
  const resp = await getUploadToken();
  if (!resp || resp.code !== 200 || !resp.data) return null;
  return new QiniuState({
    imagePicker: pickMedia,
    storage: new UploadClient(settings.uploadUrl),
    putController: new AbortController(),
    token: resp.data,
  });
}

export const qiniuProvider = atom<QiniuValue>(undefined);
qiniuProvider.onMount = (set) => {
  void gallery.load();
  let live = true;
  let built: QiniuState | null = null;
  void buildQiniuState()
    .catch((e: unknown) => {
      appLogger.error('上传服务不可用: ', e);
      return null;
    })
    .then((s) => {
      built = s;
      if (live) set(s);
      else s?.putController.abort();
    });
  return () => {
    live = false;
    built?.putController.abort();
    set(undefined);
  };
};

/** Keeps the upload service alive while the calling screen is shown. */
export function useQiniu(): QiniuValue {
  return useAtomValue(qiniuProvider, { store: appStore });
}

/** The service's value now (undefined while building or when no screen watches it). */
export function currentQiniu(): QiniuValue {
  return appStore.get(qiniuProvider);
}
