/**
 * What a screen reader hears of the partner pane: a polite live region, apart from the visible text so
 * that the text as typed (a change at every keystroke) is not read letter by letter. Words are
 * announced at a boundary (a space or punctuation) or after a pause; a cleared pane and each received
 * medium are announced by what happened.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import type { ChatNotifier } from './chatProvider';
import type { ChatState } from './chatState';

export const PAUSE_MS = 700;
export const CLEARED_TEXT = '对方已清空';
const BOUNDARY = /[\s,.!?;:，。！？、；：…~～)）」』”’]$/u;

const mediaWords = [
  ['targetImage', '对方发来图片'],
  ['targetVideo', '对方发来视频'],
  ['targetVoice', '对方发来语音'],
] as const;

/** The text to announce for a partner text, given what was announced of it before. */
export function newWords(text: string, announced: string): string {
  const fresh = text.startsWith(announced) ? text.slice(announced.length) : text;
  return fresh.trim();
}

/** What the region follows of the state. */
type PartnerSide = Pick<ChatState, 'targetInputText' | 'targetImage' | 'targetVideo' | 'targetVoice'>;
/** Where the region hears of the partner: the chat's state and its gifts. */
export type PartnerSource = Pick<ChatNotifier, 'state' | 'subscribe' | 'onPartnerGift'>;
const FIELDS = ['targetInputText', 'targetImage', 'targetVideo', 'targetVoice'] as const;

function hasContent(s: PartnerSide): boolean {
  return s.targetInputText !== '' || !!s.targetImage || !!s.targetVideo || !!s.targetVoice;
}

export function PartnerLiveRegion({ notifier }: { notifier: PartnerSource }) {
  const [message, setMessage] = useState('');

  useEffect(() => notifier.onPartnerGift(() => setMessage('对方送来礼物')), [notifier]);

  // Followed outside rendering: a partner keystroke renders nothing here until there are words to say.
  useEffect(() => {
    let before: PartnerSide = notifier.state;
    let announced = '';
    // The pause is measured from the latest change; one timer runs for a run of keys, not one per key.
    let changedAt = 0;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      const text = notifier.state.targetInputText;
      const words = newWords(text, announced);
      announced = text;
      if (words !== '') setMessage(words);
    };
    const waited = () => {
      const left = changedAt + PAUSE_MS - Date.now();
      if (left > 0) pause = setTimeout(waited, left);
      else {
        pause = undefined;
        flush();
      }
    };
    const stopPause = () => {
      clearTimeout(pause);
      pause = undefined;
    };
    const follow = () => {
      const now = notifier.state;
      const text = now.targetInputText;
      if (text !== before.targetInputText) {
        if (text === '' || !text.startsWith(announced)) announced = '';
        if (text === '') stopPause();
        else if (BOUNDARY.test(text)) {
          stopPause();
          flush();
        } else {
          changedAt = Date.now();
          if (pause === undefined) pause = setTimeout(waited, PAUSE_MS);
        }
      }
      for (const [field, words] of mediaWords) if (now[field] && now[field] !== before[field]) setMessage(words);
      if (hasContent(before) && !hasContent(now)) setMessage(CLEARED_TEXT);
      before = now;
    };
    const stop = notifier.subscribe(follow, FIELDS);
    return () => {
      stop();
      clearTimeout(pause);
    };
  }, [notifier]);

  return (
    <Text style={styles.hidden} aria-live="polite" accessibilityLiveRegion="polite" testID="partner-live">
      {message}
    </Text>
  );
}
const styles = StyleSheet.create({
  // Read by screen readers, not drawn: the usual visually-hidden box.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: Platform.OS === 'web' ? 1 : 0,
    ...(Platform.OS === 'web' ? ({ clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as object) : null),
  },
});
