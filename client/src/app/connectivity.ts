/**
 * Whether the app can reach its service now: the device's network, and the account's real-time link
 * once there is one. Screens read it to say so instead of looking as if all went out.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useAccountMqtt } from '../messaging/MqttAccountLink';
import { watchConnectionType } from '../platform/network';

export const OFFLINE_TEXT = '网络连接已断开';
export const ELSEWHERE_TEXT = '已在另一个窗口中打开';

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


/**
 * The signed-in account's real-time link: down (never for a guest, who has none), or held by another
 * window of this browser.
 */
export function useLink(): { down: boolean; elsewhere: boolean; take: () => void } {
  const service = useAccountMqtt();
  const subscribe = useCallback((l: () => void) => (service ? service.onStatus(l) : () => undefined), [service]);
  const read = () => (service ? (service.elsewhere ? 'elsewhere' : service.linkDown ? 'down' : 'up') : 'up');
  const view = useSyncExternalStore(subscribe, read, read);
  return { down: view === 'down', elsewhere: view === 'elsewhere', take: () => service?.takeLink() };
}

/** True while the network or the account's link is down. */
export function useOffline(): boolean {
  const network = useNetworkDown();
  const link = useLink();
  return network || link.down;
}
