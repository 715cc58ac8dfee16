/** Android: gestures (swipe rows, the stack's back swipe) need the gesture handler's root view. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
