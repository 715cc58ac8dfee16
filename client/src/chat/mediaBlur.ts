/**
 * Whether a partner's pictures and videos are shown blurred until tapped: a stranger may send anything.
 * On unless the user turned it off; kept in the preference store.
 */
import { useState, useSyncExternalStore } from 'react';
import type { OssFile } from '../api/records';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';

export const BLUR_SETTING_LABEL = '模糊陌生人的图片';
/** The accessible name and the text of a blurred picture or video. */
export const REVEAL_LABEL = '点击查看';
/** Strong enough that a face or a text cannot be made out in a card. */
export const STRANGER_BLUR_RADIUS = 30;

const listeners = new Set<() => void>();

export function blurStrangerMedia(): boolean {
  return preferenceStore().getBool(PrefKeys.blurStrangerMedia) ?? true;
}

/** Stores the choice; rejects, changing nothing, when the store refuses it. */
export async function setBlurStrangerMedia(on: boolean): Promise<void> {
  await preferenceStore().setBool(PrefKeys.blurStrangerMedia, on);
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useBlurStrangerMedia(): boolean {
  return useSyncExternalStore(subscribe, blurStrangerMedia, blurStrangerMedia);
}

/**
 * Whether the card of file shows it blurred, and how to show it: only a partner's media, only while the
 * setting is on, and each new record blurred again until its own tap.
 */
export function useBlurred(file: OssFile | null, own: boolean): [boolean, () => void] {
  const on = useBlurStrangerMedia();
  const [revealed, setRevealed] = useState<string | null>(null);
  const url = file?.url ?? null;
  return [!own && on && url !== null && revealed !== url, () => setRevealed(url)];
}
