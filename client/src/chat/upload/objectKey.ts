import { v1 } from 'uuid';

export type KeyPrefix = 'chat/images' | 'chat/videos' | 'chat/voices' | 'feedback' | 'avatar';

/** prefix + "/" + a time-based UUID; no extension, the storage sniffs the type. */
export function objectKey(prefix: KeyPrefix): string {
  return `${prefix}/${v1()}`;
}
