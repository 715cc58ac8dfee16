/** Connection-type notifications: the current type first, then each change. */
import NetInfo from '@react-native-community/netinfo';
import { type ConnectionType, connectionTypeOf } from './common';

export type { ConnectionType } from './common';

/**
 * NetInfo also reports changes that keep the type (reachability checks, signal details; on web several at
 * start): only a change of type is passed on.
 */
export function watchConnectionType(onType: (type: ConnectionType) => void): () => void {
  let last: ConnectionType | null = null;
  return NetInfo.addEventListener((state) => {
    const type = connectionTypeOf(state);
    if (!type || type === last) return;
    last = type;
    onType(type);
  });
}
