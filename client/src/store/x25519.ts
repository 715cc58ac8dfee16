/**
 * X25519 (RFC 7748) on noble's Montgomery ladder alone. The ready-made `x25519` of the ed25519 module
 * computes public keys on the Edwards curve instead, which brings that curve and SHA-512 into the web
 * bundle for a key that is made once per installation.
 */
import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { pow } from '@noble/curves/abstract/modular.js';

// 2^255 - 19
const P = BigInt('0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed');
const P_MINUS_2 = P - BigInt(2);

export const x25519 = montgomery({
  P,
  type: 'x25519',
  powPminus2: (x) => pow(x, P_MINUS_2, P),
  // Clamping, as RFC 7748 section 5 decodes a scalar.
  adjustScalarBytes: (bytes) => {
    const k = Uint8Array.from(bytes);
    k[0]! &= 248;
    k[31]! &= 127;
    k[31]! |= 64;
    return k;
  },
});
