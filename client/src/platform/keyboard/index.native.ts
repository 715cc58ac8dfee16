/**
 * Android draws edge to edge, so the window no longer shrinks for the keyboard: the controller reads the
 * keyboard's real inset, where React Native's avoiding view may leave the gap twice or hide fields.
 */
export { KeyboardAvoidingView, KeyboardProvider as KeyboardRoot } from 'react-native-keyboard-controller';
