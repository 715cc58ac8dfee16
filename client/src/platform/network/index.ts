/** Connection-type notifications: the current type first, then each change. */
import NetInfo from '@react-native-community/netinfo';


export function watchConnectionType(onType: (type: string) => void): () => void {
  return NetInfo.addEventListener((state) => onType(state.isConnected === false ? 'none' : state.type));
}
