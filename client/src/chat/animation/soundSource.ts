/** A sound's bytes as an address the platform's player opens: a data address on the phone. */
import { base64 } from '@scure/base';

export function soundAddress(bytes: Uint8Array, mime: string): { uri: string; release: () => void } {
  return { uri: `data:${mime};base64,${base64.encode(bytes)}`, release: () => {} };
}

/** Whether a sound may start now; the phone has no gesture rule. */
export const soundAllowed = (): boolean => true;
