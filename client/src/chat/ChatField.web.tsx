/**
 * The own text field on the web: a plain text area, left to the browser. react-native-web's TextInput
 * runs each key, selection and input event of its node through React's handlers; this one takes its
 * events on their way down, before React's root hears them, so a keystroke calls no React code at all.
 * Where the browser does not size a text area to its content, a hidden copy of the text is measured.
 *
 * The field sits in a sealed box that fills a frame as high as the text: a browser lays out again only
 * the box at a keystroke, not the page up from the field (it would for a field that sizes itself, or
 * for any flex item). The frame's height is set on its node, and only changes when a line comes or goes.
 */
import { useDeferredValue, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { type ChatFieldProps, HINT, HINT_COLOR, look } from './fieldLook';
import { InputMirror } from './InputMirror';

const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

// What the browser sends a text area as it is typed into, an input method's composition included.
const KEYSTROKE_EVENTS = [
  'keydown',
  'keypress',
  'beforeinput',
  'textInput',
  'input',
  'keyup',
  'selectionchange',
  'compositionstart',
  'compositionupdate',
  'compositionend',
] as const;

/** Sets the frame to the height the field's text needs, in whole pixels. */
function fitFrame(field: HTMLTextAreaElement, frame: HTMLElement): void {
  if (!SIZES_ITSELF) return;
  // A field held lower than its text (by the frame, or the pane) scrolls: its scroll height, a rounded
  // figure, is then the text's, and one pixel more is sure to hold it; once free, it shows its own.
  const shown = field.getBoundingClientRect().height;
  const h = `${Math.ceil(field.scrollHeight > shown + 0.5 ? field.scrollHeight + 1 : shown)}px`;
  if (frame.style.height !== h) frame.style.height = h;
}

export function ChatField({ initial, empty, onChangeText, handle }: ChatFieldProps) {
  const node = useRef<HTMLTextAreaElement>(null);
  const frame = useRef<View>(null);
  const changed = useRef(onChangeText);
  useEffect(() => {
    changed.current = onChangeText;
  }, [onChangeText]);
  // Followed only for the measured copy, after the keystroke's own work.
  const [text, setText] = useState(initial);
  const mirrored = useDeferredValue(text);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const field = node.current;
    const box = frame.current as unknown as HTMLElement | null;
    if (!field || !box) return;
    fitFrame(field, box);
    // A new width wraps the text anew; the field shrinks by itself (a line deleted, the hint gone).
    const resized = SIZES_ITSELF ? new ResizeObserver(() => fitFrame(field, box)) : null;
    resized?.observe(box);
    resized?.observe(field);
    const onInput = () => {
      // Held at the frame's height, a field that needs another line does not change size: grow the frame.
      if (SIZES_ITSELF) fitFrame(field, box);
      else setText(field.value);
      changed.current(field.value);
    };
    // A keystroke's events end here, on their way down, before React's root hears them: for each one it
    // walks the component tree from the field up, in the capture phase too. Nothing above the field handles
    // them (react-native-web's field, too, kept its keys from the page's handlers, such as Escape as back);
    // the document's own listeners (a focus trap's Tab) still hear them first.
    const top = field.ownerDocument.documentElement;
    const atField = (e: Event) => {
      if (e.target !== field) return;
      e.stopPropagation();
      if (e.type === 'input') onInput();
    };
    for (const type of KEYSTROKE_EVENTS) top.addEventListener(type, atField, true);
    return () => {
      resized?.disconnect();
      for (const type of KEYSTROKE_EVENTS) top.removeEventListener(type, atField, true);
    };
  }, []);
  useImperativeHandle(handle, () => ({
    clear: () => {
      if (node.current) node.current.value = '';
      if (node.current && frame.current) fitFrame(node.current, frame.current as unknown as HTMLElement);
      setText('');
    },
    focus: () => node.current?.focus(),
    blur: () => node.current?.blur(),
  }));
  return (
    <>
      {!SIZES_ITSELF && <InputMirror text={mirrored} style={look.input} onHeight={setHeight} />}
      <View ref={frame} style={[styles.frame, height !== undefined && { height }]}>
        <View style={styles.sealed}>
          {createElement('textarea', {
            ref: node,
            'aria-label': '输入',
            autoFocus: true,
            rows: 1,
            dir: 'auto',
            autoCapitalize: 'sentences',
            autoComplete: 'on',
            autoCorrect: 'on',
            spellCheck: true,
            virtualkeyboardpolicy: 'auto',
            defaultValue: initial,
            // A browser restyles a text area's placeholder at every keystroke, shown or not: it is there only while the text is empty.
            placeholder: empty ? HINT : undefined,
            style: [styles.textArea, look.input, SIZES_ITSELF ? styles.sizesItself : styles.fillsBox],
          })}
        </View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // react-native-web's own text field look, which the field had before.
  textArea: {
    MozAppearance: 'textfield',
    WebkitAppearance: 'none',
    backgroundColor: 'transparent',
    border: '0 solid black',
    borderRadius: 0,
    boxSizing: 'border-box',
    fontFamily: 'System',
    fontSize: 14,
    margin: 0,
    padding: 0,
    resize: 'none',
    placeholderTextColor: HINT_COLOR,
    // The browser's focus ring is not part of the field's look; Chromium draws an "auto" ring whatever its width.
    outlineStyle: 'none',
  } as object,
  // Shrunk by the pane when the text is longer than there is room for, the field scrolls.
  sizesItself: { fieldSizing: 'content', maxHeight: '100%' } as object,
  fillsBox: { height: '100%' },
  frame: { position: 'relative', width: '100%', minHeight: 48, flexShrink: 1 },
  sealed: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, contain: 'strict' } as object,
});
