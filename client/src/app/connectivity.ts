/**
 * Whether the app can reach its service now: the device's network, and the account's real-time link
 * once there is one. Screens read it to say so instead of looking as if all went out.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAccountMqtt } from '../messaging/MqttAccountLink';
import { watchConnectionType } from '../platform/network';

export const OFFLINE_TEXT = '网络连接已断开';

let networkDown = false;
const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

function listenNetwork(l: () => void): () => void {
  listeners.add(l);
  stopWatching ??= watchConnectionType((type) => {
    networkDown = type === 'none';
    listeners.forEach((f) => f());
  });
  return () => {
    listeners.delete(l);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

/** True while the device reports no network. */
export function useNetworkDown(): boolean {
  return useSyncExternalStore(listenNetwork, () => networkDown, () => false);
}

/** True while the signed-in account's real-time link is down (never for a guest, who has none). */
export function useLinkDown(): boolean {
  const service = useAccountMqtt();
  const [down, setDown] = useState(false);
  useEffect(() => {
    if (!service) {
      setDown(false);
      return;
    }
    setDown(service.linkDown);
    return service.onStatus(() => setDown(service.linkDown));
  }, [service]);
  return down;
}

/** True while the network or the account's link is down. */
export function useOffline(): boolean {
  const network = useNetworkDown();
  const link = useLinkDown();
  return network || link;
}
