/**
 * `qiniuProvider`: the upload service's value, built with a fresh token when the first screen that
 * uploads watches it and discarded (its uploads aborted) when the last one goes away.
 */
import { atom, useAtomValue } from 'jotai';
import { getUploadToken } from '../../api/endpoints/getUploadToken';
import { appStore } from '../../app/appStore';
import { appLogger } from '../../app/logger';
import { settings } from '../../app/settings';
import { pickMedia } from '../../platform/imagePicker';
import { QiniuState } from './QiniuState';
import { UploadClient } from './uploadProtocol';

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
