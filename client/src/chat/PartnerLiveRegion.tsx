/**
 * What a screen reader hears of the partner pane: a polite live region, apart from the visible text so
 * that the text as typed (a change at every keystroke) is not read letter by letter. Words are
 * announced at a boundary (a space or punctuation) or after a pause; a cleared pane and each received
 * medium are announced by what happened.
 */
import { useEffect, useRef, useState } from 'react';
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

function hasContent(s: PartnerSide): boolean {
  return s.targetInputText !== '' || !!s.targetImage || !!s.targetVideo || !!s.targetVoice;
}

export function PartnerLiveRegion({ state, notifier }: { state: PartnerSide; notifier: ChatNotifier }) {
  const [message, setMessage] = useState('');
  const announced = useRef('');

  useEffect(() => notifier.onPartnerGift(() => setMessage('对方送来礼物')), [notifier]);

  const text = state.targetInputText;
  useEffect(() => {
    if (text === '' || !text.startsWith(announced.current)) announced.current = '';
    if (text === '') return;
    const flush = () => {
      const words = newWords(text, announced.current);
      announced.current = text;
      if (words !== '') setMessage(words);
    };
    if (BOUNDARY.test(text)) {
      flush();
      return;
    }
    const t = setTimeout(flush, PAUSE_MS);
    return () => clearTimeout(t);
  }, [text]);

  const { targetImage, targetVideo, targetVoice } = state;
  const media = useRef({ targetImage, targetVideo, targetVoice });
  useEffect(() => {
    const before = media.current;
    media.current = { targetImage, targetVideo, targetVoice };
    for (const [field, words] of mediaWords) if (media.current[field] && media.current[field] !== before[field]) setMessage(words);
  }, [targetImage, targetVideo, targetVoice]);

  const content = hasContent(state);
  const hadContent = useRef(content);
  useEffect(() => {
    if (hadContent.current && !content) setMessage(CLEARED_TEXT);
    hadContent.current = content;
  }, [content]);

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
