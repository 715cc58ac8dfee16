/** Connection-type notifications: the current type first, then each change. */
import NetInfo from '@react-native-community/netinfo';
import { type ConnectionType, connectionTypeOf } from './common';

export type { ConnectionType } from './common';

export function watchConnectionType(onType: (type: ConnectionType) => void): () => void {
  return NetInfo.addEventListener((state) => {
    const type = connectionTypeOf(state);
    if (type) onType(type);
  });
}
