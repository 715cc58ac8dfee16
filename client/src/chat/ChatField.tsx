/*
 * Keeps the typed text in local state and reports each edit through onChangeText, while the parent
 * clears, focuses or blurs the field through the handle.
 */
import { useImperativeHandle, useRef, useState } from 'react';
import { TextInput } from 'react-native';
import { type ChatFieldProps, HINT, HINT_COLOR, look } from './fieldLook';

/** The own text field on the device: controlled, and grown with its text by the platform. */
export function ChatField({ initial, onChangeText, handle }: ChatFieldProps) {
  const input = useRef<TextInput>(null);
  // Only the first render reads initial; a later value does not replace the text.
  const [text, setText] = useState(initial);
  useImperativeHandle(handle, () => ({
    // Does not itself call onChangeText, so the chat's clear also calls notifier.clear.
    clear: () => setText(''),
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  }));
  return (
    <TextInput
      ref={input}
      accessibilityLabel="输入"
      autoFocus
      multiline
      value={text}
      onChangeText={(t) => {
        setText(t);
        onChangeText(t);
      }}
      style={look.input}
      placeholder={HINT}
      placeholderTextColor={HINT_COLOR}
      cursorColor="#fff"
      selectionColor="#fff"
      underlineColorAndroid="transparent"
    />
  );
}
