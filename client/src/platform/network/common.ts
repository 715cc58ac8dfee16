/** The connection types the app speaks of, from a network-state snapshot. */
export type ConnectionType = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

const NAMES: Record<string, ConnectionType> = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  vpn: 'vpn',
};

/** null while the platform has not yet determined the state: nothing is reported then. */
export function connectionTypeOf(state: { isConnected: boolean | null; type: string }): ConnectionType | null {
  if (state.isConnected === false || state.type === 'none') return 'none';
  if (state.isConnected == null) return null;
  return NAMES[state.type] ?? 'other';
}
