/** Browsers and Node: React Native's own keyboard avoidance; there is nothing to provide at the root. */
import { Fragment } from 'react';

export { KeyboardAvoidingView } from 'react-native';
export const KeyboardRoot = Fragment;
