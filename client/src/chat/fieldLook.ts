import { type RefObject } from 'react';
import { StyleSheet } from 'react-native';

/** The own text field, with what the tools need to clear and focus it. */
export interface ChatFieldHandle {
  clear(): void;
  focus(): void;
  blur(): void;
}

export interface ChatFieldProps {
  /** The text when the field mounts. */
  initial: string;
  /** No own text in the chat: the web field shows its hint only then. */
  empty: boolean;
  onChangeText(text: string): void;
  handle: RefObject<ChatFieldHandle | null>;
}

export const HINT = '输入文字, 对方即时可见';
export const HINT_COLOR = 'rgba(255,255,255,0.7)';

export const look = StyleSheet.create({
  input: {
    width: '100%',
    minHeight: 48,
    flexShrink: 1,
    color: '#fff',
    textAlign: 'center',
    fontSize: 18,
    paddingHorizontal: 15,
    paddingVertical: 12,
    borderWidth: 0,
  },
});
