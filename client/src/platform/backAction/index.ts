/**
 * The system back action: Android's back button. Returns the unsubscribe. The handler returns true when
 * it has used the action.
 */
import { BackHandler } from 'react-native';

export function onBackAction(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
