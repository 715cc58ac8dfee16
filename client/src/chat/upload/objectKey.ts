import { v1 } from 'uuid';
import { randomBytes } from '../../store/random';

export type KeyPrefix = 'chat/images' | 'chat/videos' | 'chat/voices' | 'feedback' | 'avatar';

/**
 * prefix + "/" + a time-based UUID; no extension, the storage sniffs the type. Files are served to anyone
 * with the address, so each key gets a random node (multicast bit set, as for any node that is no
 * network card) and a random clock sequence: one key never tells another.
 */
export function objectKey(prefix: KeyPrefix): string {
  const node = randomBytes(6);
  node[0]! |= 0x01;
  const seq = randomBytes(2);
  return `${prefix}/${v1({ node, clockseq: ((seq[0]! << 8) | seq[1]!) & 0x3fff })}`;
}
