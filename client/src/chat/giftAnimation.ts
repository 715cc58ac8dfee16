/**
 * The entry point of gift animations: plays one over the whole screen in its own overlay, which the
 * animation closes when it completes. Only the animations of the catalogue the chat has loaded are played:
 * any other address is a file of the partner's choosing. A file that cannot be played closes its overlay at
 * once; the backstop closes any overlay a little after its movie should have ended, and after 30 s at most.
 */
import { dismissOverlay, showOverlay } from '../app/overlays';
import { appLogger } from '../app/logger';
import { isTrustedMediaUrl } from '../app/settings';
import { isCatalogueGift } from './giftsProvider';

export const MAX_GIFTS_AT_ONCE = 3;
export const GIFT_LONGEST_MS = 30_000;
export const GIFT_GRACE_MS = 5_000;

export interface GiftViewProps {
  readonly url: string;
  /** Called once, when the animation has completed or cannot play. */
  readonly onEnd: () => void;
  /** Called when the movie is decoded, with its length. */
  readonly onLength: (ms: number) => void;
}

type GiftView = (props: GiftViewProps) => unknown;
let view: GiftView = () => null;
let playing = 0;

export function setGiftView(next: GiftView): void {
  view = next;
}

/** How many gift overlays are shown now. */
export function giftsPlaying(): number {
  return playing;
}

export function showGiftAnimation(url: string): void {
  if (!isTrustedMediaUrl(url)) {
    appLogger.warn('礼物动画地址不可信, 已丢弃: ', url);
    return;
  }
  if (!isCatalogueGift(url)) {
    appLogger.warn('礼物不在当前礼物列表中, 已丢弃: ', url);
    return;
  }
  if (playing >= MAX_GIFTS_AT_ONCE) {
    appLogger.warn('同时播放的礼物已达上限, 已丢弃: ', url);
    return;
  }
  playing++;
  const shownAt = Date.now();
  let closed = false;
  const onEnd = () => {
    if (closed) return;
    closed = true;
    playing--;
    clearTimeout(backstop);
    dismissOverlay(handle);
  };
  let backstop = setTimeout(() => {
    appLogger.warn('礼物动画超时, 已关闭: ', url);
    onEnd();
  }, GIFT_LONGEST_MS);
  const onLength = (ms: number) => {
    if (closed) return;
    clearTimeout(backstop);
    const left = Math.min(ms + GIFT_GRACE_MS, GIFT_LONGEST_MS - (Date.now() - shownAt));
    backstop = setTimeout(() => {
      appLogger.warn('礼物动画超时, 已关闭: ', url);
      onEnd();
    }, Math.max(0, left));
  };
  // Made once: a new render of the overlay layer must not hand the view new callbacks.
  const props: GiftViewProps = { url, onEnd, onLength };
  const handle = showOverlay(() => view(props));
}
